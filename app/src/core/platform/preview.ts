import { overlays as appOverlays, type Overlays } from '../overlays';
import type { ImagePreview } from './types';

/** Vant's preview, loaded with its style when first asked for; a back closes it, not the screen under it. */
export function browserPreview(overlays: Overlays = appOverlays): ImagePreview {
  /** what tells that the preview showing closed */
  let shown: (() => void) | undefined;
  const closed = () => {
    shown?.();
    shown = undefined;
  };
  return {
    show(urls, start) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => {
          // one preview at a time: a new one takes the place of the one showing
          closed();
          // the history closes it on a back: Vant's own reading of popstate would close it on any step
          const preview = showImagePreview({
            images: urls,
            startPosition: start,
            closeable: true,
            closeOnPopstate: false,
            onClose: closed,
          });
          if (preview) shown = overlays.opened(() => preview.close());
        },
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
