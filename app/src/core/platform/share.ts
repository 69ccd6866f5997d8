import type { MiniProgramTarget, Share, ShareCard, ShareService, WebShare } from './types';

interface BrowserWindow {
  location: { origin: string; pathname: string };
  navigator: {
    share?: (data: { title?: string; url?: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  document: Document;
}

/** A browser has no WeChat: no services, and sharing fails as a missing provider; it shares links instead. */
export function browserShare(
  win: BrowserWindow | undefined = typeof window === 'undefined' ? undefined : window,
): Share {
  return {
    services: () => Promise.resolve([]),
    share: (card) => Promise.reject(new Error(`share provider ${card.provider} is not available`)),
    web: win && {
      canShare: () => typeof win.navigator.share === 'function',
      share: (data) =>
        win.navigator.share ? win.navigator.share(data) : Promise.reject(new Error('no system share sheet')),
      copy(text) {
        if (win.navigator.clipboard) return win.navigator.clipboard.writeText(text);
        // older browsers: a selected text field and the copy command
        const field = win.document.createElement('textarea');
        field.value = text;
        field.setAttribute('readonly', '');
        field.style.position = 'absolute';
        field.style.left = '-9999px';
        win.document.body.appendChild(field);
        field.select();
        const done = win.document.execCommand('copy');
        field.remove();
        return done ? Promise.resolve() : Promise.reject(new Error('copy refused'));
      },
      // the app's own address with the route after "#", as the browser's history keeps it
      linkTo: (route) => `${win.location.origin}${win.location.pathname}#${route}`,
    },
  };
}

/** Scripted share for tests: offers WeChat unless told not to, records launches and cards. */
export class FakeShare implements Share {
  hasWeixin = true;
  launched: MiniProgramTarget[] = [];
  cards: ShareCard[] = [];
  /** the browser's side: set `web` to undefined for a device without it */
  systemSheet = true;
  /** what the system sheet does: resolve, or reject as a cancel */
  systemAnswer: 'ok' | 'cancel' = 'ok';
  copyFails = false;
  shared: { title: string; url: string }[] = [];
  copied: string[] = [];
  web?: WebShare = {
    canShare: () => this.systemSheet,
    share: (data) => {
      this.shared.push(data);
      return this.systemAnswer === 'ok'
        ? Promise.resolve()
        : Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    },
    copy: (text) => {
      if (this.copyFails) return Promise.reject(new Error('refused'));
      this.copied.push(text);
      return Promise.resolve();
    },
    linkTo: (route) => `http://app.test/#${route}`,
  };
  services() {
    const weixin: ShareService = {
      id: 'weixin',
      launchMiniProgram: (t) => {
        this.launched.push({ ...t });
        return Promise.resolve();
      },
    };
    return Promise.resolve(this.hasWeixin ? [weixin] : []);
  }
  share(card: ShareCard) {
    this.cards.push(card);
    return this.hasWeixin ? Promise.resolve() : Promise.reject(new Error('no weixin'));
  }
}
