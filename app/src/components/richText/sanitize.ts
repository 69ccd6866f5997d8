import DOMPurify from 'dompurify';
import { RICH_ALLOWED_URI, RICH_FORBID_ATTR, RICH_FORBID_CONTENTS, RICH_FORBID_TAGS } from '@tellmara/contract';

// the same rules as the host keeps rich text by (the contract's), so what is saved is what shows
const FORBID_TAGS = RICH_FORBID_TAGS;
const ADD_FORBID_CONTENTS = RICH_FORBID_CONTENTS;
const FORBID_ATTR = RICH_FORBID_ATTR;
const ALLOWED_URI_REGEXP = RICH_ALLOWED_URI;

let hooked = false;

function isWeb(address: string): boolean {
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    return /^https?:$/.test(new URL(address, base).protocol);
  } catch {
    return false;
  }
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // pictures and media come only from the web, never as data: or blob: addresses
    for (const name of ['src', 'poster']) {
      const value = node.getAttribute(name);
      if (value !== null && !isWeb(value)) node.removeAttribute(name);
    }
    // styles stay, but nothing is pinned to the window over the app
    const style = (node as HTMLElement).style;
    if (style && /fixed|sticky/i.test(style.position)) style.removeProperty('position');
  });
}

/** Server HTML made inert: no scripts, no handlers, no form controls, links open outside the app. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  // without a DOM it can trust, DOMPurify would hand the input back untouched: show it as text instead
  if (!DOMPurify.isSupported) return escapeHtml(String(html));
  hook();
  return DOMPurify.sanitize(String(html), { FORBID_TAGS, ADD_FORBID_CONTENTS, FORBID_ATTR, ALLOWED_URI_REGEXP });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
