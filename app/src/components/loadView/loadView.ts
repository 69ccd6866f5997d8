/**
 * The shapes a skeleton takes: `cards` (a list of text cards), `media` (picture and lines), `detail` (title,
 * lines, picture), `blocks` (a tab: a card block, a row of tiles, entry rows), `fields` (labelled values, one
 * under another, in one card).
 */
export type SkeletonKind = 'cards' | 'media' | 'detail' | 'blocks' | 'fields';
