/**
 * Pictures uploaded to the host are kept at full size, for preview, and as a thumbnail for lists. The
 * thumbnail's address is the original's with its extension replaced:
 *
 *   /uploads/<32 hex>.jpg (or .png, .gif, .webp)  →  /uploads/<32 hex>.w480.webp
 *
 * the same with the origin in front. Any other address (the host's fixed pictures, another site's) has no
 * thumbnail and stands for itself. The host makes the thumbnail at upload, or on its first request for a
 * picture stored before; one it cannot make sends the original instead.
 */
export const THUMB_WIDTH = 480;

const UPLOADED = /^((?:https?:\/\/[^/?#]+)?\/uploads\/[0-9a-f]{32})\.(?:png|jpg|gif|webp)$/;

/** The list-sized picture of an address: its thumbnail when it is an upload, else the address itself. */
export function thumbnailOf(address: string): string;
export function thumbnailOf(address: string | undefined): string | undefined;
export function thumbnailOf(address: string | undefined): string | undefined {
  const m = address ? UPLOADED.exec(address) : null;
  return m ? `${m[1]}.w${THUMB_WIDTH}.webp` : address;
}
