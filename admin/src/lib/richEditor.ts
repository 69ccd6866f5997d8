import type Quill from 'quill';
import type { Op } from 'quill';
import { isWebAddress } from './address';

/** The formats the editor offers; Quill drops any other a paste or a stored text brings. */
export const EDITOR_FORMATS = [
  'header',
  'bold',
  'italic',
  'underline',
  'color',
  'align',
  'list',
  'indent',
  'link',
  'image',
];

/**
 * Alignment written as a style, not as Quill's class: the phone shows the text without Quill's stylesheet.
 * Once per page, before the first editor.
 */
export function alignByStyle(QuillClass: typeof Quill): void {
  QuillClass.register('formats/align', QuillClass.import('attributors/style/align'), true);
}

/** What a paste keeps of its source's formatting: the structure, not its fonts, sizes and colours. */
const PASTE_KEEPS = new Set(['header', 'bold', 'italic', 'underline', 'align', 'list', 'indent', 'link']);

/** A picture a paste may bring: one on the web; Word's local files and data: pictures cannot be kept. */
function keptPicture(op: Op): boolean {
  const insert = op.insert;
  if (!insert || typeof insert !== 'object' || !('image' in insert)) return true;
  const src = String((insert as { image: unknown }).image ?? '');
  // Quill writes an address it refuses as "//:0"
  return src !== '//:0' && !src.startsWith('//:') && isWebAddress(src);
}

/** The ops of a paste with the formats it may keep; a count of the pictures left out. */
export function cleanPastedOps(ops: Op[]): { ops: Op[]; droppedPictures: number } {
  let droppedPictures = 0;
  const kept: Op[] = [];
  for (const op of ops) {
    if (!keptPicture(op)) {
      droppedPictures += 1;
      continue;
    }
    if (!op.attributes) {
      kept.push(op);
      continue;
    }
    const attributes = Object.fromEntries(Object.entries(op.attributes).filter(([k]) => PASTE_KEEPS.has(k)));
    const { attributes: _, ...rest } = op;
    kept.push(Object.keys(attributes).length ? { ...rest, attributes } : rest);
  }
  return { ops: kept, droppedPictures };
}

const ELEMENT_NODE = 1;

/**
 * Cleans what is pasted from Word or a web page: a matcher, last after Quill's own, keeps only the structure
 * of each element. Loading a stored text goes through the same clipboard, so it applies to pastes alone.
 * `onDropped` hears how many pictures a paste had to leave out.
 */
export function cleanPastes(quill: Quill, onDropped: (pictures: number) => void): void {
  const clipboard = quill.clipboard;
  let pasting = false;
  let dropped = 0;
  clipboard.addMatcher(ELEMENT_NODE, (_node, delta) => {
    if (!pasting) return delta;
    const cleaned = cleanPastedOps(delta.ops);
    dropped += cleaned.droppedPictures;
    delta.ops = cleaned.ops;
    return delta;
  });
  const paste = clipboard.onPaste.bind(clipboard);
  clipboard.onPaste = (range, data) => {
    pasting = true;
    dropped = 0;
    try {
      paste(range, data);
    } finally {
      pasting = false;
    }
    if (dropped) onDropped(dropped);
  };
}

/**
 * The editor writes every space as "&nbsp;", which stops lines from wrapping; a lone one between words
 * becomes a plain space again, runs of spaces keep their width.
 */
export function plainSpaces(html: string): string {
  return html.replace(/([^\s;>])&nbsp;(?=[^&\s<])/g, '$1 ');
}
