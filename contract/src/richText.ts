/**
 * The rules rich text is kept by, on the phone and on the host alike, so that what staff save is what the
 * phone shows: DOMPurify's defaults with these changes, and the hook's rules below.
 */

/** Tags that never show: they run, restyle the page, or pose as the app's own controls. */
export const RICH_FORBID_TAGS = [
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
export const RICH_FORBID_CONTENTS = ['select', 'textarea', 'button', 'option'];
export const RICH_FORBID_ATTR = ['srcset', 'formaction', 'autofocus', 'popover'];
/** Links: http(s), tel: and mailto:, or an address without a scheme (read against the page). */
export const RICH_ALLOWED_URI = /^(?:(?:https?|tel|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
/**
 * After the attributes are cleaned: links open outside the app (target _blank, rel noopener noreferrer);
 * src and poster only from the web (http(s), or relative to the page), never data: or blob:; no position
 * fixed or sticky over the app.
 */
export const RICH_MEDIA_ATTRS = ['src', 'poster'];
