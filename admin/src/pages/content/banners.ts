/*
 * Keeps the banner list and the form that edits it, and sends the changes to the host. The list
 * loads together with the app's screens, which the form needs to check and build a link and the
 * list needs to name one. Opening the form copies a row into a draft; saving checks the draft,
 * sends a cleaned body and puts the host's reply into the rows. Moves and deletes work on the rows
 * directly and report a refusal in the notice, while a refused save stays with the form.
 */
import type { BannerBody, BannerRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { LinkPicker, checkLink, draftOf, linkOf } from '../../lib/appLink';
import type { LinkDraft } from '../../lib/appLink';
import { checkText, collect } from '../../lib/checks';
import { moved } from '../../lib/order';
import { hasContent, sanitizeHtml } from '../../lib/sanitize';

export type BannerField = 'title' | 'pic' | 'link' | 'content' | 'nickname';

/** A banner opens a screen of the app, or its own page of rich text. */
export type BannerOpens = 'screen' | 'page';

interface BannerForm {
  title: string;
  pic: string;
  opens: BannerOpens;
  link: LinkDraft;
  content: string;
  nickname: string;
}

/**
 * A function, so that each opening gets its own object and edits cannot leak into the next new
 * banner.
 */
const blank = (): BannerForm => ({
  title: '',
  pic: '',
  opens: 'screen',
  link: draftOf(null),
  content: '',
  nickname: '',
});

/** The home tab's carousel: its banners in their order, each with what it opens. */
export class BannersModel {
  rows: BannerRow[] = [];
  loading = false;
  error = '';
  /** a refusal of a row's action or of a move, shown above the list */
  notice = '';
  /** a move on its way: the next waits for it */
  ordering = false;

  /**
   * The row being edited, or null for a new banner; save picks its endpoint by it.
   */
  editing: BannerRow | null = null;
  open = false;
  form: BannerForm = blank();
  errors: Partial<Record<BannerField, string>> = {};
  refusal = '';
  busy = false;
  readonly picker: LinkPicker;

  constructor(private readonly api: AdminClient) {
    this.picker = new LinkPicker(api);
  }

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    // Both requests run side by side, and loading ends once both are done. A failure of the banner
    // request alone is written to the error here.
    const [reply] = await Promise.all([this.api.call('GET /api/admin/banners'), this.picker.loadScreens()]);
    this.loading = false;
    if (reply.ok) this.rows = reply.data;
    else this.error = reply.msg;
  }

  openAdd(): void {
    this.show(null, blank());
  }

  /**
   * The form gets copies of the row's fields, so closing without saving leaves the list as it was.
   * A row without a link is one that opens its own page.
   */
  openEdit(row: BannerRow): void {
    this.show(row, {
      title: row.title,
      pic: row.pic,
      opens: row.link ? 'screen' : 'page',
      link: draftOf(row.link),
      content: row.content,
      nickname: row.nickname,
    });
    // Not awaited: the form opens at once and the target's title follows when the lookup answers.
    void this.picker.describe(row.link);
  }

  close(): void {
    this.open = false;
    this.editing = null;
  }

  /**
   * Replaces the form and clears the messages of the previous opening before showing it, so old
   * errors do not appear beside new values.
   */
  private show(row: BannerRow | null, form: BannerForm): void {
    this.editing = row;
    this.form = form;
    this.errors = {};
    this.refusal = '';
    this.open = true;
  }

  check(): boolean {
    const f = this.form;
    const screen = f.opens === 'screen';
    // The link and the rich text exclude each other, so just the one in use is checked; whatever
    // the other still holds cannot block a save. An empty nickname is allowed, a filled one is
    // limited to 30.
    this.errors = collect<BannerField>({
      title: checkText(f.title, '标题', 40),
      pic: f.pic ? '' : '请上传轮播图片',
      link: screen ? checkLink(f.link, this.picker.screens, true) : '',
      content: !screen && !hasContent(f.content) ? '请输入图文内容' : '',
      nickname: f.nickname.trim() ? checkText(f.nickname, '发布人', 30) : '',
    });
    return Object.keys(this.errors).length === 0;
  }

  /**
   * Blanks the half that is not in use: after switching from a page to a screen, the text typed
   * earlier stays in the form but is sent as an empty string. Rich text is sanitized on the way
   * out.
   */
  body(): BannerBody {
    const f = this.form;
    const screen = f.opens === 'screen';
    return {
      title: f.title.trim(),
      pic: f.pic,
      link: screen ? linkOf(f.link, this.picker.screens) : null,
      content: screen ? '' : sanitizeHtml(f.content),
      nickname: f.nickname.trim(),
    };
  }

  async save(): Promise<boolean> {
    this.refusal = '';
    // The busy test comes first, so a second click during a save neither sends again nor rewrites
    // the errors.
    if (this.busy || !this.check()) return false;
    this.busy = true;
    const reply = this.editing
      ? await this.api.call('POST /api/admin/banners/:id', { id: this.editing.id }, this.body())
      : await this.api.call('POST /api/admin/banners', this.body());
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    // The reply's id decides the place: a known id is replaced where it stands, keeping the order,
    // and an unknown one goes to the end.
    const at = this.rows.findIndex((r) => r.id === reply.data.id);
    if (at >= 0) this.rows.splice(at, 1, reply.data);
    else this.rows.push(reply.data);
    this.close();
    return true;
  }

  /**
   * Moves a banner and sends the whole new order; the list shows the move at once and goes back when the
   * host refuses it.
   */
  async move(from: number, to: number): Promise<boolean> {
    this.notice = '';
    // A null covers both a move still in flight and one that moved turns down, such as an index
    // outside the list; either way nothing is sent.
    const next = this.ordering ? null : moved(this.rows, from, to);
    if (!next) return false;
    // The old array is kept for the way back. This relies on moved returning a new array and
    // leaving this one untouched.
    const before = this.rows;
    this.rows = next;
    this.ordering = true;
    const reply = await this.api.call('POST /api/admin/banners/order', { ids: next.map((r) => r.id) });
    this.ordering = false;
    // The host's rows replace the local guess, so changed fields such as the sort numbers come
    // along with the order.
    if (reply.ok) this.rows = reply.data;
    else {
      this.rows = before;
      this.notice = reply.msg;
    }
    return reply.ok;
  }

  async remove(row: BannerRow): Promise<boolean> {
    this.notice = '';
    const reply = await this.api.call('POST /api/admin/banners/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    // The row leaves the list after the host has agreed, so a refusal needs no undoing.
    this.rows = this.rows.filter((r) => r.id !== row.id);
    return true;
  }

  /** What a banner opens, in words, for the list. */
  opensLabel(row: BannerRow): string {
    if (!row.link) return '图文详情';
    const screen = this.picker.screens.find((s) => s.path === row.link!.path);
    // A path that is not among the loaded screens is shown as it is, which also covers a screen
    // list that failed to load. With id 7 the label ends in （#7）; without an id it is the title
    // alone.
    const title = screen?.title ?? row.link.path;
    return row.link.id ? `${title}（#${row.link.id}）` : title;
  }
}
