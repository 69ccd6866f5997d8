/** The platform's full-screen picture preview. */
export interface ImagePreview {
  /** shows `urls` from position `start`, with a numbered position indicator, looping */
  show(urls: string[], start?: number): void;
}

/** Vant's image preview, fetched with its style the first time a picture is previewed. */
export function browserPreview(): ImagePreview {
  return {
    show(urls, start = 0) {
      if (!urls.length) return;
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: start, loop: true, showIndex: true, closeable: true }),
      );
    },
  };
}

/** Records what was previewed. */
export class FakePreview implements ImagePreview {
  shown: { urls: string[]; start: number }[] = [];
  show(urls: string[], start = 0) {
    this.shown.push({ urls: [...urls], start });
  }
}
