import { safeDocumentUrl } from '@/core/safeUrl';
import { Screen } from '@/core/screen';

/** One video, full height, with the browser's own controls. Only web addresses are played. */
export default class VideoPlayer extends Screen {
  videourl = '';
  /** the query named something that is not a web address */
  unplayable = false;
  windowHeight = 0;

  onLoad(query: Record<string, string>): void {
    this.videourl = safeDocumentUrl(query.url ?? '');
    this.unplayable = !this.videourl;
  }

  /** First layout: the player takes the window's height. */
  layout(): void {
    this.windowHeight = this.platform.device.info().windowHeight;
  }

  /** A playback error is only logged; the player shows its own error state. */
  playError(detail: string): void {
    console.warn('video playback failed', this.videourl, detail);
  }
}
