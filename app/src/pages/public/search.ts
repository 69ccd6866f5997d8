import type { SearchHit } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { LoadState } from '@/core/loadState';
import { ARTICLE } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const OLD_KEYS = 'OldKeys';
export const HISTORY_SIZE = 5;
export const HOT_KEYWORDS = ['工作', '市场', '推进', '商品', '计划'];

/** Article search with the device's search history and the fixed hot keywords. */
export default class SearchScreen extends Screen {
  defaultKeyword = '';
  keyword = '';
  oldKeywordList: string[] = [];
  hotKeywordList: string[] = [];
  keywordList: SearchHit[] = [];
  forbid = '';
  isShowKeywordList = false;
  /** the keyword whose answer the results show: an empty answer for it says nothing was found */
  searchedFor = '';
  /** the results' place: skeleton, error view, nothing found */
  readonly load = new LoadState(this);
  readonly pics = {
    marker: imageUrl('left-line.svg'),
    arrow: imageUrl('result-arrow.svg'),
    delete: imageUrl('search-delete.svg'),
    hotShown: imageUrl('hot-show.svg'),
    hotHidden: imageUrl('hot-hide.svg'),
  };

  onLoad(): void {
    this.init();
  }

  init(): void {
    this.defaultKeyword = '默认关键字';
    this.oldKeywordList = this.readHistory() ?? [];
    this.hotKeywordList = [...HOT_KEYWORDS];
  }

  inputChange(text: string): void {
    this.keyword = text;
    if (text === '') {
      this.keywordList = [];
      this.isShowKeywordList = false;
    }
  }

  doSearch(keyword: string): void {
    this.keyword = keyword;
    void this.saveKeyword(keyword);
    this.ui.toast(keyword, { icon: 'none', duration: 2000 });
    if (keyword === '') {
      this.keywordList = [];
      this.isShowKeywordList = false;
      return;
    }
    this.isShowKeywordList = true;
    // another keyword: the results of the last one belong to nobody now
    if (keyword !== this.searchedFor) this.load.reset();
    this.search(keyword);
  }

  search(keyword: string): void {
    const user = this.cache.user();
    // the token lets the host search the user's own association
    const fields = { _user_id: user.id ?? '', _keyword: keyword };
    const request = this.http.load('/api/moblie.index/search_list', fields, { token: user.token });
    void this.load.track(
      () => this.search(keyword),
      request,
      (reply) => {
        this.keywordList = Array.isArray(reply.data) ? reply.data : [];
        this.searchedFor = keyword;
        return this.keywordList.length > 0;
      },
    );
  }

  onUnload(): void {
    this.load.dispose();
  }

  /** A search answered with nothing for the keyword on screen. */
  get nothingFound(): boolean {
    return (
      this.isShowKeywordList &&
      this.load.phase === 'empty' &&
      this.keywordList.length === 0 &&
      this.searchedFor !== '' &&
      this.searchedFor === this.keyword
    );
  }

  /** Puts the keyword at the head of the history, once, keeping the newest five. */
  async saveKeyword(keyword: string): Promise<void> {
    await Promise.resolve();
    const list = (this.readHistory() ?? []).filter((k) => k !== keyword);
    list.unshift(keyword);
    if (list.length > HISTORY_SIZE) list.length = HISTORY_SIZE;
    this.platform.storage.setItem(OLD_KEYS, JSON.stringify(list));
    this.oldKeywordList = list;
  }

  async oldDelete(): Promise<void> {
    if (!(await this.ui.confirm({ content: '确定清除历史搜索记录？' }))) return;
    this.oldKeywordList = [];
    this.platform.storage.removeItem(OLD_KEYS);
  }

  hotToggle(): void {
    this.forbid = this.forbid ? '' : '_forbid';
  }

  /** A result names its article by `keyword`. */
  setKeyword(hit: SearchHit): void {
    this.nav.push(routeUrl(ARTICLE, { ID: hit.keyword }));
  }

  /** The stored history, or undefined when there is none or it cannot be read. */
  private readHistory(): string[] | undefined {
    const raw = this.platform.storage.getItem(OLD_KEYS);
    if (raw == null) return undefined;
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : undefined;
    } catch {
      return undefined;
    }
  }
}
