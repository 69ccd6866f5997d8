/** The platform's share services: WeChat launching a mini program and sharing a card to Moments. */
export interface MiniProgramTarget {
  /** the mini program's identifier */
  id: string;
  path: string;
  /** 0 = released version */
  type: 0 | 1 | 2;
}

export interface ShareService {
  /** "weixin" for WeChat */
  id: string;
  launchMiniProgram(target: MiniProgramTarget): Promise<void>;
}

export interface ShareCard {
  provider: 'weixin';
  scene: 'WXSceneTimeline' | 'WXSceneSession';
  title?: string;
  imageUrl: string;
  miniProgram: MiniProgramTarget;
}

export interface Share {
  /** the share services this device offers */
  services(): Promise<ShareService[]>;
  /** rejects with the provider's error */
  share(card: ShareCard): Promise<void>;
}

/** A browser has no WeChat: no services, and sharing fails as a missing provider. */
export function browserShare(): Share {
  return {
    services: () => Promise.resolve([]),
    share: (card) => Promise.reject(new Error(`share provider ${card.provider} is not available`)),
  };
}

/** Scripted share for tests: offers WeChat unless told not to, records launches and cards. */
export class FakeShare implements Share {
  hasWeixin = true;
  launched: MiniProgramTarget[] = [];
  cards: ShareCard[] = [];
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
