import DOMPurify from 'dompurify';
import { RICH_ALLOWED_URI, RICH_FORBID_ATTR, RICH_FORBID_CONTENTS, RICH_FORBID_TAGS } from '@tellmara/contract';
import { isWebAddress } from './address';

/*
 * The phone's rules for markup from the host, kept the same here so a preview shows what the phone shows,
 * and so what staff save is already what the phone keeps.
 */

// the same rules as the host keeps rich text by (the contract's), so what is saved is what shows
const FORBID_TAGS = RICH_FORBID_TAGS;
const ADD_FORBID_CONTENTS = RICH_FORBID_CONTENTS;
const FORBID_ATTR = RICH_FORBID_ATTR;
const ALLOWED_URI_REGEXP = RICH_ALLOWED_URI;

let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // pictures and media come only from the web, never as data:, blob: or file: addresses
    for (const name of ['src', 'poster']) {
      const value = node.getAttribute(name);
      if (value !== null && !isWebAddress(value)) node.removeAttribute(name);
    }
    const el = node as HTMLElement;
    // styles stay, but nothing is pinned to the window over the app
    if (el.style && /fixed|sticky/i.test(el.style.position)) el.style.removeProperty('position');
    dropWordMarkup(el);
  });
}

/** Word's own classes and mso- styles mean nothing outside Word: they only weigh the page down. */
function dropWordMarkup(el: HTMLElement): void {
  if (el.classList?.length) {
    for (const name of [...el.classList]) if (/^mso/i.test(name)) el.classList.remove(name);
    if (!el.classList.length) el.removeAttribute('class');
  }
  const text = el.getAttribute?.('style');
  if (text == null || !/mso-/i.test(text)) return;
  const kept = text
    .split(';')
    .filter((d) => d.trim() && !/^\s*mso-/i.test(d))
    .join(';');
  if (kept.trim()) el.setAttribute('style', kept);
  else el.removeAttribute('style');
}

/** HTML made inert: no scripts, no handlers, no form controls, links open outside the app. */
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

/** Whether rich text holds anything to read or see: an editor left empty still writes "<p><br></p>". */
export function hasContent(html: string): boolean {
  if (/<(img|video)\b/i.test(html)) return true;
  const text = html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|\s/g, '');
  return text.length > 0;
}
