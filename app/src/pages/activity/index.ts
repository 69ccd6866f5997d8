import { Screen } from '@/core/screen';

/** A tab whose content arrives with its own area of the app. */
export default class TabScreen extends Screen {
  shown = 0;
  onShow(): void {
    this.shown++;
  }
}
