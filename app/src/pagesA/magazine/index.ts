import type { MagazineItem } from '@tellmara/contract';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';
import { SearchInput } from '@/components/searchInput/searchInput';

export const MAGAZINE_VIEWER = '/pagesA/magazine/detail';

/** The association's periodicals; the search box filters them by name on the screen. */
export default class MagazineScreen extends Screen {
  Items: MagazineItem[] = [];
  /** everything the host listed, before the name filter */
  allItems: MagazineItem[] = [];
  filter = '';
  readonly searchBox = new SearchInput({ placeholder: '请输入企业名称等关键字' });

  onShow(): void {
    this.initData();
  }

  initData(): void {
    const user = this.cache.user();
    void this.http._HttpRequst('/api/moblie.Index/get_file_list', { pass_code: user.pass_code, admin_id: user.admin_id }, { token: user.token }).then((reply) => {
      if (!reply || !Array.isArray(reply.data)) return;
      this.allItems = reply.data;
      this.applyFilter();
    });
  }

  startSearch(keyword: string): void {
    this.filter = keyword.trim();
    this.applyFilter();
  }

  clearSearch(): void {
    this.filter = '';
    this.applyFilter();
  }

  /** On Android the document goes to the platform's viewer; elsewhere it opens in the viewer screen. */
  navTo(fileUrl: string): void {
    if (this.platform.device.info().platform === 'android') {
      const files = this.platform.files;
      if (!files) return;
      files.download(fileUrl).then(
        (res) => (res.statusCode === 200 ? files.open(res.tempFilePath) : undefined),
        () => undefined,
      ).catch(() => undefined);
      return;
    }
    this.nav.push(routeUrl(MAGAZINE_VIEWER, { file: fileUrl }));
  }

  private applyFilter(): void {
    const f = this.filter.toLowerCase();
    this.Items = f ? this.allItems.filter((m) => String(m.file_name ?? '').toLowerCase().includes(f)) : [...this.allItems];
  }
}
