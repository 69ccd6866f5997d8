/** The search box of the list screens: collects a keyword; its view reports `startSearch` and `clearSearch`. */
export class SearchInput {
  placeholder: string;
  haveSearchBtn: boolean;
  isFoucus: boolean;
  /** the text the input shows */
  text = '';
  /** the keyword to report */
  inputData = '';
  canSearch = false;
  showRightText = false;
  showClear = false;

  constructor(opts: { placeholder?: string; haveSearchBtn?: boolean; isFoucus?: boolean } = {}) {
    this.placeholder = opts.placeholder ?? '请输入搜索关键字';
    this.haveSearchBtn = opts.haveSearchBtn ?? true;
    this.isFoucus = opts.isFoucus ?? false;
  }

  focus(): void {
    this.showRightText = true;
  }

  input(text: string): void {
    this.text = text;
    if (text) {
      this.inputData = text;
      this.canSearch = true;
      this.showClear = true;
    } else {
      // the last keyword stays, but is never reported while nothing can be searched
      this.canSearch = false;
      this.showClear = false;
    }
  }

  /** The search button and the keyboard's confirm key: the keyword to report, if any. */
  search(): string | undefined {
    if (this.canSearch) return this.inputData;
    this.showRightText = false;
    return undefined;
  }

  clear(): void {
    this.text = '';
    this.inputData = '';
    this.canSearch = false;
    this.showClear = false;
  }

  showButton(): boolean {
    return this.haveSearchBtn && this.showRightText;
  }
}
