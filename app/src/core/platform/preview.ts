import type { ImagePreview } from './types';

/** Vant's preview, loaded with its style when first asked for. */
export function browserPreview(): ImagePreview {
  return {
    show(urls, start) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: start, closeable: true }),
      );
    },
  };
}

/** Records what was previewed. */
export class FakePreview implements ImagePreview {
  shown: { urls: string[]; start: number }[] = [];
  show(urls: string[], start: number) {
    this.shown.push({ urls: [...urls], start });
  }
}
