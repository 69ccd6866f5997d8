import type { DataOf, Id, OwnPostRecord, PostRecord } from '@tellmara/contract';
import { expiredOr, refusalAlert } from '@/components/expired/expired';
import type { PopupAlert } from '@/components/popupAlert/popupAlert';
import { InFlight } from '@/core/inFlight';
import { ADD_POST, GUIDE, POST_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import type { Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

/** The post kinds in tab order; the index is the kind sent as `_type`. */
export const KINDS = ['求介绍', '采购 ', '供应', '合作'] as const;

export const TOAST_MS = 5000;
export const DELETE_POST_ASK = '确定要删除这条商机吗？';
export const DELETE_COMMENT_ASK = '确定要删除这条评论吗？';
export const DELETED = '删除成功';

type MarkPath = '/api/moblie.Give/setShangGive' | '/api/moblie.Collect/setShangCollect';
/** What a like or favourite the host took answers: the post's new marks; undefined when it was not taken. */
export type Marked<P extends MarkPath> = Partial<DataOf<P>> | undefined;

/** Signed in means a token: the guest record of a chosen association has an id but none. */
export function isSignedIn(user: UserRecord | '' | null | undefined): boolean {
  return !!user && user.id !== undefined && user.id !== null && user.id !== '' && !!user.token;
}

/** An approved member: signed in, with `status` 1. */
export function isMember(user: UserRecord | '' | null | undefined): boolean {
  return isSignedIn(user) && Number((user as UserRecord).status) === 1;
}

/** A mark the host sends: 0 (or nothing) = not set, any other value = set. */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0;
}

export function likeText(p: Pick<PostRecord, 'dz' | 'dzmun'>): string {
  return isSet(p.dz) ? `已点赞(${p.dzmun ?? 0})` : '点赞';
}

export function commentText(p: Pick<PostRecord, 'plmun'>): string {
  return isSet(p.plmun) ? `评论 (${p.plmun})` : '评论';
}

export function favouriteText(p: Pick<PostRecord, 'sc'>): string {
  return isSet(p.sc) ? '已收藏' : '收藏';
}

export function liked(p: Pick<PostRecord, 'dz'>): boolean {
  return isSet(p.dz);
}

export function kept(p: Pick<PostRecord, 'sc'>): boolean {
  return isSet(p.sc);
}

/** A card's mark of a post staff hid: only the author's own list has one. */
export type HiddenMark = Partial<Pick<OwnPostRecord, 'hidden' | 'hidden_reason'>>;

export function isHidden(p: HiddenMark): boolean {
  return isSet(p.hidden);
}

/** "原因：…" under the mark; nothing when staff gave none. */
export function hiddenReasonText(p: HiddenMark): string {
  const reason = typeof p.hidden_reason === 'string' ? p.hidden_reason.trim() : '';
  return reason ? `原因：${reason}` : '';
}

/** A picture list the host sends joined by ",": its addresses, none for the empty text. */
export function splitPictures(picture: string | null | undefined): string[] {
  return (picture ?? '').split(',').filter(Boolean);
}

/**
 * What the post cards let a user do; only an approved member gets through, anybody else goes to the
 * visitor guide. The screen showing the cards reloads its list when a like or a favourite went through.
 */
export class CircleActions {
  /** each post's like and favourite on their way: a second tap on the same one is ignored */
  readonly inFlight: InFlight;

  constructor(
    private readonly services: Pick<Services, 'cache' | 'http' | 'nav' | 'ui' | 'config'>,
    private readonly alert: PopupAlert,
  ) {
    this.inFlight = new InFlight(services.config.timeouts.request);
  }

  permission(): void {
    this.services.nav.push(GUIDE);
  }

  addclick(): void {
    if (!isMember(this.services.cache.user())) return this.permission();
    this.services.nav.push(ADD_POST);
  }

  /** `own`: opened from the author's own list, so the detail offers no report of it. */
  newxqclick(id: Id, own = false): void {
    if (!isMember(this.services.cache.user())) return this.permission();
    this.services.nav.push(routeUrl(POST_DETAIL, own ? { ID: id, mine: 1 } : { ID: id }));
  }

  /** Like or take the like back; resolves with the post's new like and count when the host took it. */
  dzlist(id: Id): Promise<Marked<'/api/moblie.Give/setShangGive'>> {
    return this.mark('/api/moblie.Give/setShangGive', id);
  }

  /** Mark as a favourite or take the mark back; resolves with the post's new mark when the host took it. */
  scclick(id: Id): Promise<Marked<'/api/moblie.Collect/setShangCollect'>> {
    return this.mark('/api/moblie.Collect/setShangCollect', id);
  }

  /** 删除 of the member's own post: asked first; resolves true when the host took it away. */
  removePost(id: Id): Promise<boolean> {
    return this.remove('/api/moblie.Business/delForum', id, DELETE_POST_ASK);
  }

  /** 删除 of the member's own comment: asked first; resolves true when the host took it away. */
  removeComment(id: Id): Promise<boolean> {
    return this.remove('/api/moblie.Business/delComment', id, DELETE_COMMENT_ASK);
  }

  private async remove(
    path: '/api/moblie.Business/delForum' | '/api/moblie.Business/delComment',
    id: Id,
    ask: string,
  ): Promise<boolean> {
    const { cache, http, ui, nav } = this.services;
    const key = `${path}:${id}`;
    // the question counts as on the way too: a second tap meanwhile asks nothing
    const free = this.inFlight.take(key);
    if (!free) return false;
    try {
      if (!(await ui.confirm({ title: '温馨提示', content: ask }))) return false;
      const user = cache.user();
      const onRefused = refusalAlert(this.alert, nav, '删除失败');
      const reply = await http.call(path, { pass_code: user.pass_code, _id: id }, { token: user.token, onRefused });
      if (reply) ui.toast(reply.msg || DELETED, { icon: 'success' });
      return !!reply;
    } finally {
      free();
    }
  }

  private mark<P extends MarkPath>(path: P, id: Id): Promise<Marked<P>> {
    const { cache, http, ui, nav } = this.services;
    const user = cache.user();
    if (!isMember(user)) {
      this.permission();
      return Promise.resolve(undefined);
    }
    // a refusal is told; a sign-in that is gone leads to the login screen
    const onRefused = expiredOr(this.alert, nav, (reply) => {
      if (reply?.msg) ui.toast(reply.msg, { icon: 'none' });
    });
    const fields = { pass_code: user.pass_code, _user_id: user.id, _shang_id: id };
    const sent = this.inFlight.run(`${path}:${id}`, () => http.call(path, fields, { token: user.token, onRefused }));
    return sent.then((reply) => {
      if (!reply) return undefined;
      ui.toast(reply.msg, { icon: 'success', duration: TOAST_MS });
      // a reply without the new marks still counts as taken
      return (reply.data ?? {}) as Partial<DataOf<P>>;
    });
  }
}
