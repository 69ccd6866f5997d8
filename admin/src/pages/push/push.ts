/*
 * Holds the state behind a page that composes a push notification and lists those sent or waiting.
 * The draft in `form` is the shared centre: choosing an audience edits it, `check` turns it into a
 * request body or fills `errors`, and `send` posts that body and then starts a new draft. `onLoad`
 * should run first, because checking a link reads the screens that the picker loads there.
 * Refusals from the host end up in string fields for the view to show: `refusal` for the draft,
 * `notice` for a row of the history.
 */
import { PUSH_STATE_LABELS } from '@tellmara/contract';
import type { PushAudience, PushBody, PushRow, PushState } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { LinkPicker, checkLink, draftOf, linkOf } from '../../lib/appLink';
import type { LinkDraft } from '../../lib/appLink';
import { checkText, collect } from '../../lib/checks';
import { activityRows, memberRows } from '../../lib/finders';
import type { Found } from '../../lib/finders';
import { PagedList } from '../../lib/pagedList';
import { RemoteSearch } from '../../lib/remoteSearch';
import { checkFuture } from '../../lib/when';

export type AudienceKind = PushAudience['kind'];

export const AUDIENCES: { value: AudienceKind; label: string }[] = [
  { value: 'all', label: '全部用户' },
  { value: 'members', label: '正式会员' },
  { value: 'memberType', label: '某一会员类型' },
  { value: 'activity', label: '某一活动的报名者' },
  { value: 'member', label: '某一位会员' },
];

/**
 * The options follow the key order of the label table, so a state added there appears here without
 * further work.
 */
export const STATE_OPTIONS = (Object.keys(PUSH_STATE_LABELS) as PushState[]).map((value) => ({
  value,
  label: PUSH_STATE_LABELS[value],
}));

export type PushField = 'title' | 'content' | 'link' | 'audience' | 'sendAt';

interface PushForm {
  title: string;
  content: string;
  link: LinkDraft;
  audience: AudienceKind;
  memberType: string;
  /**
   * Null means nothing has been picked yet; `audience` refuses to build a target from it.
   */
  activityId: number | null;
  memberId: number | null;
  /** send now, or at `sendAt` */
  later: boolean;
  /** "YYYY-MM-DD HH:mm" in China time */
  sendAt: string;
}

const blank = (): PushForm => ({
  title: '',
  content: '',
  link: draftOf(null),
  audience: 'all',
  memberType: '',
  activityId: null,
  memberId: null,
  later: false,
  sendAt: '',
});

/** Composing a push notification, and the ones sent and waiting. */
export class PushModel {
  form: PushForm = blank();
  errors: Partial<Record<PushField, string>> = {};
  refusal = '';
  busy = false;
  memberTypes: string[] = [];
  /** why the member types could not be read: they may be typed then */
  memberTypesError = '';
  /**
   * An empty string stands for no filter.
   */
  state: PushState | '' = '';
  /** a refusal of a row's action, shown above the history */
  notice = '';

  readonly picker: LinkPicker;
  readonly activities = new RemoteSearch<Found>((q) => activityRows(this.api, q));
  readonly members = new RemoteSearch<Found>((q) => memberRows(this.api, q));
  /**
   * The filter is read at the time of each request, so changing `state` shows nothing new until
   * the history is searched or loaded again. The empty filter is turned into undefined rather than
   * passed on as an empty string.
   */
  readonly history = new PagedList<PushRow>((paging) =>
    this.api.call('GET /api/admin/pushes', { state: this.state || undefined, ...paging }),
  );

  constructor(
    private readonly api: AdminClient,
    private readonly now: () => number = Date.now,
  ) {
    // The picker takes the client itself, so it is built here, where the parameter is at hand. The
    // searches above read `this.api` inside arrow functions, which run later.
    this.picker = new LinkPicker(api);
  }

  async onLoad(): Promise<void> {
    // The three requests run side by side. Just the first reply is read here; the history and the
    // picker keep their own results.
    const [types] = await Promise.all([
      this.api.call('GET /api/admin/reference'),
      this.history.search(),
      this.picker.loadScreens(),
    ]);
    if (types.ok) this.memberTypes = types.data.memberTypes.map((t) => t.name);
    else this.memberTypesError = types.msg;
  }

  /**
   * Returns either an empty message with a target or a message with null, never both filled.
   * `check` depends on that pairing.
   */
  audience(): { msg: string; audience: PushAudience | null } {
    const f = this.form;
    switch (f.audience) {
      case 'all':
      case 'members':
        return { msg: '', audience: { kind: f.audience } };
      case 'memberType':
        return f.memberType.trim()
          ? { msg: '', audience: { kind: 'memberType', memberType: f.memberType.trim() } }
          : { msg: '请选择会员类型', audience: null };
      case 'activity':
        // A truthiness test, so an id of 0 counts as nothing picked, just like null.
        return f.activityId
          ? { msg: '', audience: { kind: 'activity', activityId: f.activityId } }
          : { msg: '请选择活动', audience: null };
      case 'member':
        return f.memberId
          ? { msg: '', audience: { kind: 'member', memberId: f.memberId } }
          : { msg: '请选择会员', audience: null };
      // Reached when the form holds a value outside the declared kinds, which the types alone
      // cannot stop at run time.
      default:
        return { msg: '请选择接收对象', audience: null };
    }
  }

  check(): PushBody | null {
    const f = this.form;
    const { msg, audience } = this.audience();
    // When sending now, the time is null with no message, so text left in `sendAt` is neither
    // checked nor sent.
    const when = f.later ? checkFuture(f.sendAt, this.now(), '发送时间') : { msg: '', at: null };
    this.errors = collect<PushField>({
      title: checkText(f.title, '标题', 30),
      content: checkText(f.content, '内容', 200),
      link: checkLink(f.link, this.picker.screens, false),
      audience: msg,
      sendAt: when.msg,
    });
    // Counts keys, not texts, so this relies on `collect` leaving out fields whose message is
    // empty.
    if (Object.keys(this.errors).length) return null;
    // The non-null assertion on the audience holds because a null audience comes with a message,
    // and that has already returned above.
    return {
      title: f.title.trim(),
      content: f.content.trim(),
      link: linkOf(f.link, this.picker.screens),
      audience: audience!,
      sendAt: when.at,
    };
  }

  /** A new audience kind forgets the pick of the last one. */
  chooseAudience(kind: AudienceKind): void {
    Object.assign(this.form, { audience: kind, memberType: '', activityId: null, memberId: null });
    delete this.errors.audience;
  }

  /** Sends or schedules the notification; the history shows it first. */
  async send(): Promise<PushRow | null> {
    this.refusal = '';
    // Stops a second click from posting the same notification twice while the first request is
    // under way.
    if (this.busy) return null;
    const body = this.check();
    if (!body) return null;
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/pushes', body);
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    // The draft is replaced only after success, so a refused one stays on screen to be corrected.
    this.form = blank();
    // Must follow the line above: the picker is handed the link of the new draft, not of the one
    // just sent.
    this.picker.choose(this.form.link, '');
    await this.history.search();
    return reply.data;
  }

  /** Cancels a scheduled notification; the host refuses (409) one already sent. */
  async cancel(row: PushRow): Promise<boolean> {
    this.notice = '';
    // Judges by the row as shown, which may be out of date; the host still has the last word
    // below.
    if (row.state !== 'scheduled') {
      this.notice = '只能取消待发送的推送';
      return false;
    }
    const reply = await this.api.call('POST /api/admin/pushes/:id/cancel', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      // A refusal suggests the shown state is stale, so the page is read again.
      await this.history.load();
      return false;
    }
    // Looked up by id after the wait, since the list may have changed meanwhile. If the row is no
    // longer shown, nothing is replaced.
    const at = this.history.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.history.rows.splice(at, 1, reply.data);
    return true;
  }

  /** Reads the shown page again: deliveries go on after sending. */
  refresh(): Promise<void> {
    return this.history.load();
  }
}
