import DOMPurify from 'dompurify';

let hooked = false;

/** Server HTML made inert: no scripts, no handlers, links open outside the app. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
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
