import DOMPurify from 'dompurify';

/** Tags that never show: they run, restyle the page, or pose as the app's own controls. */
const FORBID_TAGS = [
  'style',
  'form',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'base',
  'link',
  'meta',
  'dialog',
];
/** ...and of these, not even their text */
const ADD_FORBID_CONTENTS = ['select', 'textarea', 'button', 'option'];
const FORBID_ATTR = ['srcset', 'formaction', 'autofocus', 'popover'];
/** Links: http(s), tel: and mailto:, or an address without a scheme (read against the page). */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|tel|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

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
