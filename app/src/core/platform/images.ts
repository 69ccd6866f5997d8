import type { ImagePicker, PickedImage } from './types';

/** A hidden file input: the browser's own picker, from the camera or the gallery. */
export function browserImages(): ImagePicker {
  return {
    pick({ count }) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/png,image/jpeg,image/gif,image/webp';
        input.multiple = count > 1;
        input.style.display = 'none';
        let done = false;
        const finish = (files: File[]) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(
            files.slice(0, count).map((f) => ({ file: f, name: f.name || 'image.png', path: URL.createObjectURL(f) })),
          );
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish([]));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** Scripted picker for tests: each pick takes the next queued answer (none when the queue is empty). */
export class FakeImages implements ImagePicker {
  queue: PickedImage[][] = [];
  asked: { count: number }[] = [];
  pick(opts: { count: number }) {
    this.asked.push(opts);
    return Promise.resolve(this.queue.shift() ?? []);
  }
}
