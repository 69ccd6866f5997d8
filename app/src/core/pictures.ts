/**
 * The sizes of a picture: lists show the thumbnail the host keeps of an upload (the contract's rule), preview
 * and a post's own screen the original.
 */
export { THUMB_WIDTH, thumbnailOf } from '@tellmara/contract';

/**
 * Columns of a post's pictures in a list card: one picture alone and wide, two to four in two columns, so
 * each is at least a third of the card even on a 320 px phone; more in three.
 */
export function albumColumns(count: number): 1 | 2 | 3 {
  return count <= 1 ? 1 : count <= 4 ? 2 : 3;
}
