import type { AppLink, AppScreen, ScreenParam } from '@tellmara/contract';
import type { AdminClient } from '../api';
import { activityRows, articleRows } from './finders';
import type { Found } from './finders';
import { RemoteSearch } from './remoteSearch';

/** A link as a form edits it: no screen yet is '', no id yet is null. */
export interface LinkDraft {
  path: string;
  id: number | null;
}

export const PARAM_LABELS: Record<ScreenParam, string> = { article: '文章', activity: '活动' };

export function draftOf(link: AppLink | null | undefined): LinkDraft {
  return { path: link?.path ?? '', id: link?.id ?? null };
}

/** The message for a link that will not do, or ''. `required`: a screen must be chosen. */
export function checkLink(draft: LinkDraft, screens: readonly AppScreen[], required: boolean): string {
  if (!draft.path) return required ? '请选择要打开的页面' : '';
  const screen = screens.find((s) => s.path === draft.path);
  if (!screen) return '该页面已不存在，请重新选择';
  if (screen.param && !(Number.isInteger(draft.id) && draft.id! > 0))
    return `请选择要打开的${PARAM_LABELS[screen.param]}`;
  return '';
}

/** The link to send: the id only where the screen takes one. Check it first. */
export function linkOf(draft: LinkDraft, screens: readonly AppScreen[]): AppLink | null {
  if (!draft.path) return null;
  const screen = screens.find((s) => s.path === draft.path);
  return screen?.param ? { path: draft.path, id: draft.id } : { path: draft.path };
}

/** A link in words: "文章详情：年会通知", "首页", or "打开应用". */
export function linkLabel(link: AppLink | null, screens: readonly AppScreen[], targetTitle = ''): string {
  if (!link?.path) return '打开应用';
  const screen = screens.find((s) => s.path === link.path);
  const title = screen?.title ?? link.path;
  if (!screen?.param) return title;
  return `${title}：${targetTitle || `${PARAM_LABELS[screen.param]} #${link.id ?? '?'}`}`;
}

/**
 * The picker of a link: the app's screens from the host, and the articles or activities a screen may open,
 * searched by their title.
 */
export class LinkPicker {
  screens: AppScreen[] = [];
  screensError = '';
  /** the title of the chosen record, once known */
  targetTitle = '';
  private param: ScreenParam = 'article';
  readonly targets = new RemoteSearch<Found>((q) =>
    this.param === 'article' ? articleRows(this.api, q) : activityRows(this.api, q),
  );

  constructor(private readonly api: AdminClient) {}

  async loadScreens(): Promise<void> {
    if (this.screens.length) return;
    const reply = await this.api.call('GET /api/admin/screens');
    if (reply.ok) this.screens = reply.data;
    else this.screensError = reply.msg;
  }

  paramOf(path: string): ScreenParam | undefined {
    return this.screens.find((s) => s.path === path)?.param;
  }

  /** A new screen: its id, if any, goes, and so do the records found for the last one. */
  choose(draft: LinkDraft, path: string): void {
    this.param = this.paramOf(path) ?? this.param;
    draft.path = path;
    draft.id = null;
    this.targetTitle = '';
    this.targets.clear();
  }

  pick(draft: LinkDraft, id: number | null): void {
    draft.id = id;
    this.targetTitle = this.targets.rows.find((t) => t.id === id)?.title ?? '';
  }

  search(draft: LinkDraft, q: string): Promise<void> {
    const param = this.paramOf(draft.path);
    if (!param) return Promise.resolve();
    this.param = param;
    return this.targets.search(q);
  }

  /** Names a stored link's record, so the form shows it by title. */
  async describe(link: AppLink | null): Promise<void> {
    await this.loadScreens();
    const param = link ? this.paramOf(link.path) : undefined;
    this.targetTitle = '';
    this.targets.clear();
    if (!link?.id || !param) return;
    this.param = param;
    const reply =
      param === 'article'
        ? await this.api.call('GET /api/admin/articles/:id', { id: link.id })
        : await this.api.call('GET /api/admin/activities/:id', { id: link.id });
    if (!reply.ok) return;
    this.targetTitle = reply.data.title;
    this.targets.rows = [{ id: link.id, title: reply.data.title }];
  }
}
