import type { Dialer, Ui } from './types';

/** What a dialler can call: the digits of a number with markup and separators gone, a leading "+" kept; "" when none. */
export function dialNumber(phone: unknown): string {
  if (typeof phone !== 'string') return '';
  const text = phone.replace(/<[^>]*>/g, '').replace(/&[a-z]+;|&#\d+;/gi, '');
  const digits = text.replace(/\D/g, '');
  return digits && /^\s*\+/.test(text) ? `+${digits}` : digits;
}

/** In a browser the call is a `tel:` address, which a phone hands to its dialler. */
export function browserDialer(ui: Ui, open: (url: string) => void = (url) => window.location.assign(url)): Dialer {
  return {
    async dial(phoneNumber) {
      const yes = await ui.confirm({ title: '拨打电话', content: phoneNumber, confirmText: '呼叫' });
      if (yes) open(`tel:${phoneNumber}`);
      return yes;
    },
  };
}

/** Records the numbers dialled. */
export class FakeDialer implements Dialer {
  dialled: string[] = [];
  dial(phoneNumber: string) {
    this.dialled.push(phoneNumber);
    return Promise.resolve(true);
  }
}
