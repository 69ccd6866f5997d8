/** Whether an address opens on the web: http(s), or relative to the page. */
export function isWebAddress(address: string): boolean {
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    return /^https?:$/.test(new URL(address, base).protocol);
  } catch {
    return false;
  }
}
