import DOMPurify from 'dompurify';

let hooked = false;

/** Server HTML made inert: no scripts, no handlers, links open outside the app. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  // without a DOM it can trust, DOMPurify would hand the input back untouched: show it as text instead
  if (!DOMPurify.isSupported) return escapeHtml(String(html));
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'iframe']});
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
