/** What a file is, told by its first bytes, never by its name or the type its sender claims. */

/** The picture types we accept. */
export function imageType(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (head.length >= 8 && head.subarray(0, 8).equals(png)) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  const riff = head.subarray(0, 4).toString('latin1') === 'RIFF';
  if (head.length >= 12 && riff && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export type FileKind = 'image' | 'pdf' | 'video';

/** A picture, a PDF document or an MP4 video, with the extension it is stored under. */
export function fileType(head: Buffer): { kind: FileKind; ext: string } | undefined {
  const image = imageType(head);
  if (image) return { kind: 'image', ext: image };
  if (head.length >= 5 && head.subarray(0, 5).toString('latin1') === '%PDF-') return { kind: 'pdf', ext: 'pdf' };
  // ISO media: a box size, then "ftyp" and a brand of the MP4 family
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (/^(isom|iso[2-9]|mp4[12]|avc1|M4V |dash|mmp4)$/.test(brand)) return { kind: 'video', ext: 'mp4' };
  }
  return undefined;
}
