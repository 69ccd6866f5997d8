import type { PushNotification } from './types';

/** A notification as it comes over the wire; anything malformed is dropped. */
export function parseNotification(raw: unknown): PushNotification | undefined {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.payload !== 'string') return undefined;
  return {
    title: typeof o.title === 'string' ? o.title : '',
    content: typeof o.content === 'string' ? o.content : '',
    payload: o.payload,
  };
}
