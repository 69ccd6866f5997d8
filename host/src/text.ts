/**
 * Characters as people (and the app's inputs) count them: code points, so an emoji outside the BMP is one,
 * not the two UTF-16 units of `length`.
 */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Whether `s` has more than `max` characters; a text no longer than `max` units cannot have more. */
export const longerThan = (s: string, max: number) => s.length > max && charCount(s) > max;

/** The text of some HTML: tags and non-breaking spaces as spaces, runs of space as one. */
export function stripTags(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "50%" finds "50%", not everything: LIKE's wildcards in a keyword are plain characters (ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
