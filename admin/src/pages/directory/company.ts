/*
 * Shows one member company's directory entry to staff and lets them hide or restore single items.
 * The host's detail is the one source of state: opening, hiding and showing each replace it whole,
 * and the groups on screen are worked out from it on each read. Member-written content passes
 * through itemView, which turns HTML into text and filters picture addresses before display.
 */
import { COMPANY_PAGE_LABELS } from '@tellmara/contract';
import type { DirectoryCompanyDetail, DirectoryItem, DirectoryItemKind } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { chinaDateTime, plainText, safeImage, type Notice } from '../members/format';
import { ReasonForm, hiddenNote } from '../circle/moderation';

export const ITEM_KIND_LABELS: Record<DirectoryItemKind, string> = {
  logo: '企业标志',
  page: '企业页面',
  pic: '轮播图片',
  news: '企业新闻',
  product: '产品',
};
/**
 * Sets the order in which the groups appear.
 */
const KIND_ORDER: DirectoryItemKind[] = ['logo', 'page', 'pic', 'news', 'product'];

/** One item as staff read it: member HTML as plain text, a picture only from an address we follow. */
export interface ItemView {
  key: string;
  item: DirectoryItem;
  title: string;
  text: string;
  pic: string;
  at: string;
  hidden: boolean;
  note: string;
}

export interface ItemGroup {
  kind: DirectoryItemKind;
  label: string;
  items: ItemView[];
}

/**
 * A page item takes its title from the fixed label for its id, then from its own title, and
 * finally from the name of its kind. The key joins kind and id because ids may repeat across
 * kinds.
 */
export function itemView(item: DirectoryItem): ItemView {
  const title = item.kind === 'page' ? (COMPANY_PAGE_LABELS[item.itemId] ?? item.title) : item.title;
  return {
    key: `${item.kind}-${item.itemId}`,
    item,
    title: title || ITEM_KIND_LABELS[item.kind],
    text: plainText(item.content ?? ''),
    pic: safeImage(item.pic),
    at: item.at == null ? '' : chinaDateTime(item.at),
    hidden: item.hidden,
    note: hiddenNote(item),
  };
}

/** A member company's pages in the directory, and hiding an offending item from the phone with a reason. */
export class CompanyModel {
  id = 0;
  detail: DirectoryCompanyDetail | null = null;
  loading = false;
  error = '';
  readonly hideForm = new ReasonForm<DirectoryItem>('隐藏原因');

  constructor(private readonly api: AdminClient) {}

  async open(id: number): Promise<void> {
    // Hide and show requests use this id, so a company must be opened first.
    this.id = id;
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/directory/companies/:id', { id });
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      // Without this the previous company's items would stay on screen under the new id.
      this.detail = null;
      return;
    }
    this.error = '';
    this.detail = reply.data;
  }

  get groups(): ItemGroup[] {
    const items = this.detail?.items ?? [];
    // Pages are ordered by item id. For other kinds the comparison gives 0, and the stable sort
    // keeps the host's order. filter returns a copy, so the detail is not reordered, and kinds
    // without items are dropped.
    return KIND_ORDER.map((kind) => ({
      kind,
      label: ITEM_KIND_LABELS[kind],
      items: items
        .filter((i) => i.kind === kind)
        .sort((a, b) => (kind === 'page' ? a.itemId - b.itemId : 0))
        .map(itemView),
    })).filter((g) => g.items.length);
  }

  openHide(item: DirectoryItem): void {
    this.hideForm.start(item);
  }

  async hide(): Promise<Notice | null> {
    const detail = await this.hideForm.submit((item, reason) =>
      this.api.call(
        'POST /api/admin/directory/companies/:id/hide',
        { id: this.id },
        { kind: item.kind, itemId: item.itemId, reason },
      ),
    );
    // Nothing came back, for instance because the reason was too short. The message is in the hide
    // form, and the detail stays as it was.
    if (!detail) return null;
    this.detail = detail;
    return { kind: 'success', text: '已隐藏，会员风采中不再显示该内容' };
  }

  async show(item: DirectoryItem): Promise<Notice> {
    const body = { kind: item.kind, itemId: item.itemId };
    const reply = await this.api.call('POST /api/admin/directory/companies/:id/show', { id: this.id }, body);
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.detail = reply.data;
    return { kind: 'success', text: '已恢复显示' };
  }
}
