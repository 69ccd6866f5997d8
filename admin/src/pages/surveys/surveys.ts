import { SURVEY_STATE_LABELS } from '@tellmara/contract';
import type { AdminSurveyRow, SurveyKind, SurveyState } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { PagedList } from '../../lib/pagedList';
import type { Notice } from '../members/format';
import { DEFAULT_SIZE, compact, oneOf, pageOf, sizeOf, type RouteQuery } from '../members/listQuery';

/** As the phone names them: the public one of the home tab, and the lists of 问卷调查. */
export const KIND_LABELS: Record<SurveyKind, string> = { survey: '调查问卷', list: '问卷调查' };
export const SURVEY_KINDS = Object.keys(KIND_LABELS) as SurveyKind[];
export const SURVEY_STATES = Object.keys(SURVEY_STATE_LABELS) as SurveyState[];
export const STATE_TAGS: Record<SurveyState, 'info' | 'success' | 'warning'> = {
  draft: 'info',
  open: 'success',
  closed: 'warning',
};

/** The question lists and surveys by kind and state, with their everyday actions. */
export class SurveysModel {
  kind: SurveyKind | '' = '';
  state: SurveyState | '' = '';
  readonly list = new PagedList<AdminSurveyRow>((paging) =>
    this.api.call('GET /api/admin/surveys', {
      ...(this.kind ? { kind: this.kind } : {}),
      ...(this.state ? { state: this.state } : {}),
      ...paging,
    }),
  );

  constructor(private readonly api: AdminClient) {}

  fromQuery(query: RouteQuery): void {
    this.kind = oneOf(query, 'kind', SURVEY_KINDS) ?? '';
    this.state = oneOf(query, 'state', SURVEY_STATES) ?? '';
    this.list.page = pageOf(query);
    this.list.size = sizeOf(query);
  }

  toQuery(): Record<string, string> {
    const { page, size } = this.list;
    return compact({
      kind: this.kind,
      state: this.state,
      page: page > 1 ? page : undefined,
      size: size === DEFAULT_SIZE ? undefined : size,
    });
  }

  filtered(): void {
    this.list.page = 1;
  }

  load(): Promise<void> {
    return this.list.load();
  }

  /** Only a public survey that still takes answers can be the one the home tab invites to. */
  canMarkCurrent(row: AdminSurveyRow): boolean {
    return row.kind === 'survey' && row.state !== 'closed' && !row.current;
  }

  async markCurrent(row: AdminSurveyRow): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/surveys/:id/current', { id: row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    // the one current before is no longer: the whole page shows anew
    await this.load();
    return { kind: 'success', text: `“${row.title}”已设为当前调查问卷` };
  }

  /** A question list waits unpublished until staff publish it; the phone's 问卷调查 then lists it. */
  canPublish(row: AdminSurveyRow): boolean {
    return row.kind === 'list' && row.state !== 'closed' && !row.current;
  }

  async publish(row: AdminSurveyRow): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/surveys/:id/current', { id: row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.put(reply.data);
    return { kind: 'success', text: `“${row.title}”已发布，会员可在“问卷调查”中填写` };
  }

  async close(row: AdminSurveyRow): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/surveys/:id/close', { id: row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.put(reply.data);
    return { kind: 'success', text: `“${row.title}”已结束，不再收集答卷` };
  }

  /** A copy without answers or times; the view opens it to edit. */
  async copy(row: AdminSurveyRow): Promise<{ notice: Notice; id?: number }> {
    const reply = await this.api.call('POST /api/admin/surveys/:id/copy', { id: row.id });
    if (!reply.ok) return { notice: { kind: 'error', text: reply.msg } };
    return { notice: { kind: 'success', text: `已复制为“${reply.data.title}”` }, id: reply.data.id };
  }

  async remove(row: AdminSurveyRow): Promise<Notice> {
    if (row.responses > 0) return { kind: 'error', text: '已有答卷的问卷不能删除，可以结束它' };
    const reply = await this.api.call('POST /api/admin/surveys/:id/delete', { id: row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    await this.load();
    return { kind: 'success', text: `已删除“${row.title}”` };
  }

  private put(row: AdminSurveyRow): void {
    const at = this.list.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.list.rows.splice(at, 1, row);
  }
}
