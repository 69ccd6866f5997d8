import type { MagazineItem } from '@tellmara/contract';
import { MAGAZINE_VIEWER } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import { PagedRows } from '@/components/newList/pagedRows';
import { SearchInput } from '@/components/searchInput/searchInput';

/** The association's periodicals, 20 a page; the search box filters the ones shown by name on the screen. */
export default class MagazineScreen extends Screen {
  readonly feed = new PagedRows<MagazineItem>(this);
  filter = '';
  readonly searchBox = new SearchInput({ placeholder: '请输入企业名称等关键字' });

  /** everything the host listed so far, before the name filter */
  get allItems(): MagazineItem[] {
    return this.feed.rows;
  }

  onShow(): void {
    this.initData();
  }

  onReachBottom(): void {
    this.feed.reachBottom();
  }

  onUnload(): void {
    this.feed.dispose();
  }

  initData(): void {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, admin_id: user.admin_id };
    void this.feed.start((n) =>
      // the first page is asked as before, without a page number
      this.http.load('/api/moblie.Index/get_file_list', n ? { ...fields, _pages: n } : fields, { token: user.token }),
    );
  }

  startSearch(keyword: string): void {
    this.filter = keyword.trim();
  }

  clearSearch(): void {
    this.filter = '';
  }

  /** The magazines shown: filtered by the last searched name while the box holds text, all once it is emptied. */
  get Items(): MagazineItem[] {
    const f = this.searchBox.text ? this.filter.toLowerCase() : '';
    return f
      ? this.allItems.filter((m) =>
          String(m.file_name ?? '')
            .toLowerCase()
            .includes(f),
        )
      : [...this.allItems];
  }

  /** On Android the document goes to the platform's viewer; elsewhere it opens in the viewer screen. */
  navTo(fileUrl: string): void {
    if (this.platform.device.info().platform === 'android') {
      const files = this.platform.files;
      if (!files) return;
      files
        .download(fileUrl)
        .then(
          (res) => (res.statusCode === 200 ? files.open(res.tempFilePath) : undefined),
          () => undefined,
        )
        .catch(() => undefined);
      return;
    }
    this.nav.push(routeUrl(MAGAZINE_VIEWER, { file: fileUrl }));
  }
}
