import type { Ui } from '@/core/platform/types';

/** Height of one entry of the letter bar, in px. */
export const LETTER_HEIGHT = 15;
/** A section stops counting as the one in view this far above its bottom. */
const SECTION_TAIL = 20;
export const AREA = 'area';

export interface SectionBox {
  letter: string;
  /** top relative to the first section */
  top: number;
  height: number;
}

const byLetter = (a: string, b: string) => (a === AREA ? -1 : b === AREA ? 1 : a < b ? -1 : a > b ? 1 : 0);

/**
 * The bar's letters A–Z after the hot row's entry, and the sections in that same order, whatever order the
 * host sent them in: the bar and the list it scrolls then agree with each other and with the alphabet.
 */
export function inLetterOrder<T>(alphabet: string[], groups: Record<string, T[]>) {
  const ordered: Record<string, T[]> = {};
  for (const letter of Object.keys(groups).sort(byLetter)) ordered[letter] = groups[letter]!;
  return { alphabet: [...alphabet].sort(byLetter), groups: ordered };
}

/**
 * A list in sections with a letter bar at its side: the bar tells the letter under the finger and scrolls
 * the list to its section on release; the bar's highlight follows the list's scrolling.
 */
export class LetterIndex {
  alphabet: string[] = [];
  currentLetter = AREA;
  tipsLetter = '';
  /** the section the list scrolls to */
  toIndex = '';
  /** the sections as last measured */
  sections: SectionBox[] = [];
  /** where the list is to scroll; `seq` changes with every request */
  listScroll = { top: 0, seq: 0 };

  /**
   * `fromTop`: whether a finger exactly at the bar's top picks the first entry (the organisation picker)
   * or nothing (the region picker, which counts only positions below the top).
   */
  constructor(
    private readonly ui: Ui,
    private readonly fromTop: 'inclusive' | 'exclusive' = 'exclusive',
  ) {}

  label(letter: string): string {
    return letter === AREA ? '默认' : letter;
  }

  /** The entry `offsetY` px below the bar's top, if there is one. */
  letterAt(offsetY: number): string | undefined {
    if (!(this.fromTop === 'inclusive' ? offsetY >= 0 : offsetY > 0)) return undefined;
    const i = Math.floor(offsetY / LETTER_HEIGHT);
    return i < this.alphabet.length ? this.alphabet[i] : undefined;
  }

  /** A finger comes down on the bar. */
  press(offsetY: number): void {
    const letter = this.letterAt(offsetY);
    if (letter) this.tell(letter);
  }

  /** The finger moves along the bar: each new letter is told once. */
  drag(offsetY: number): void {
    const letter = this.letterAt(offsetY);
    if (letter && letter !== this.tipsLetter) this.tell(letter);
  }

  /** The finger is lifted: the list goes to the letter last touched. */
  release(): void {
    if (this.tipsLetter) this.scrollTo(this.tipsLetter);
  }

  scrollTo(letter: string): void {
    this.toIndex = letter;
    const box = this.sections.find((s) => s.letter === letter);
    if (box) this.listScroll = { top: box.top, seq: this.listScroll.seq + 1 };
  }

  /** A new measurement replaces the last one. */
  measure(sections: SectionBox[]): void {
    this.sections = sections;
  }

  /** The list scrolled to `offset` (relative to the first section): the first section in view is highlighted. */
  follow(offset: number): void {
    const box = this.sections.find((s) => s.top <= offset && offset <= s.top + s.height - SECTION_TAIL);
    if (box) this.currentLetter = box.letter;
  }

  private tell(letter: string): void {
    this.tipsLetter = letter;
    this.ui.toast(this.label(letter), { icon: 'none', duration: 1000 });
  }
}
