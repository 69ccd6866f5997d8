/**
 * Rich text as staff save it: the phone's rules (contract/src/richText.ts) applied on the host with a
 * server DOMPurify, so what is stored is what the phone shows.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import {
  RICH_ALLOWED_URI,
  RICH_FORBID_ATTR,
  RICH_FORBID_CONTENTS,
  RICH_FORBID_TAGS,
  RICH_MEDIA_ATTRS,
} from '../../contract/src/richText.js';

interface Attributed {
  tagName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  style?: { position: string; removeProperty(name: string): void };
}

let purify: DOMPurify | undefined;

function isWeb(address: string): boolean {
  try {
    return /^https?:$/.test(new URL(address, 'http://localhost/').protocol);
  } catch {
    return false;
  }
}

// made on first use: a DOM costs a little to set up, and most paths never need one
function purifier(): DOMPurify {
  if (purify) return purify;
  const p = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as Attributed;
    if (typeof el.getAttribute !== 'function') return;
    if (el.tagName === 'A' && el.getAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    for (const name of RICH_MEDIA_ATTRS) {
      const value = el.getAttribute(name);
      if (value !== null && !isWeb(value)) el.removeAttribute(name);
    }
    if (el.style && /fixed|sticky/i.test(el.style.position)) el.style.removeProperty('position');
  });
  return (purify = p);
}

/** Server HTML made inert by the phone's rules. */
export function sanitizeHtml(html: string): string {
  if (!html) return '';
  return purifier().sanitize(html, {
    FORBID_TAGS: RICH_FORBID_TAGS,
    ADD_FORBID_CONTENTS: RICH_FORBID_CONTENTS,
    FORBID_ATTR: RICH_FORBID_ATTR,
    ALLOWED_URI_REGEXP: RICH_ALLOWED_URI,
  });
}
