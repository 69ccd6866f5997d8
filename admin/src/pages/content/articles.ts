import { PUBLISH_STATE_LABELS } from '@tellmara/contract';
import type { ArticleQuery, ArticleRow, CategoryRow, PublishState } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { PagedList } from '../../lib/pagedList';

/** 文章 are the news of the categories; 通知公告 the notices, with the home tab's ticker. */
export type ArticleKind = 'news' | 'notice';

export const KIND_TITLES: Record<ArticleKind, { list: string; one: string; base: string }> = {
  news: { list: '文章', one: '文章', base: '/content/articles' },
  notice: { list: '通知公告', one: '公告', base: '/content/notices' },
};

export const STATE_OPTIONS = (Object.keys(PUBLISH_STATE_LABELS) as PublishState[]).map((value) => ({
  value,
  label: PUBLISH_STATE_LABELS[value],
}));

export const STATE_TAGS: Record<PublishState, 'info' | 'warning' | 'success'> = {
  draft: 'info',
  scheduled: 'warning',
  published: 'success',
};

/** The articles of one kind, filtered by category, state and title words, paged on the host. */
export class ArticlesModel {
  q = '';
  categoryId: number | null = null;
  state: PublishState | '' = '';
  categories: CategoryRow[] = [];
  /** a refusal of a row's action, shown above the table */
  notice = '';

  readonly list = new PagedList<ArticleRow>((paging) =>
    this.api.call('GET /api/admin/articles', { ...this.query(), ...paging }),
  );

  constructor(
    private readonly api: AdminClient,
    readonly kind: ArticleKind,
  ) {}

  async onLoad(): Promise<void> {
    // the category filter's names; the list shows without them
    const [categories] = await Promise.all([this.api.call('GET /api/admin/categories'), this.list.search()]);
    if (categories.ok) this.categories = categories.data;
  }

  query(): Omit<ArticleQuery, 'page' | 'size'> {
    return {
      kind: this.kind,
      q: this.q.trim() || undefined,
      categoryId: this.categoryId ?? undefined,
      state: this.state || undefined,
    };
  }

  search(): Promise<void> {
    return this.list.search();
  }

  clear(): Promise<void> {
    this.q = '';
    this.categoryId = null;
    this.state = '';
    return this.search();
  }

  editPath(row: Pick<ArticleRow, 'id'> | null): string {
    return `${KIND_TITLES[this.kind].base}/${row ? row.id : 'new'}`;
  }

  /** Deletes an article; the page reloads, falling back a page when it was the last row. */
  async remove(row: ArticleRow): Promise<boolean> {
    this.notice = '';
    const reply = await this.api.call('POST /api/admin/articles/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    await this.list.load();
    return true;
  }
}
