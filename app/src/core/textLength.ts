/**
 * The length of a typed text as the host counts it and as Vant's fields count it (maxlength and the word
 * limit): code points, so an emoji is one character as the user sees it, not two UTF-16 units.
 */
export function textLength(text: string): number {
  return [...text].length;
}

/** Whether a typed text, trimmed as the host trims it, is longer than `max` characters. */
export function tooLong(text: string, max: number): boolean {
  return textLength(text.trim()) > max;
}
