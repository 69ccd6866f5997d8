import type { SurveyQuestionResult, SurveyResults, SurveyResultsQuery } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { isDay, type Notice } from '../members/format';
import { QUESTION_TYPE_LABELS } from './builder';

export type ChartKind = 'bar' | 'pie';

/** Of those who answered, 0–100 with one decimal. */
export function percentOf(count: number, answered: number): number {
  return answered > 0 ? Math.round((count * 1000) / answered) / 10 : 0;
}

export interface OptionLine {
  title: string;
  members: number;
  anonymous: number;
  count: number;
  percent: number;
}

export interface QuestionView {
  id: number;
  n: number;
  title: string;
  typeLabel: string;
  answered: number;
  members: number;
  anonymous: number;
  lines: OptionLine[];
}

export function questionView(q: SurveyQuestionResult, at: number): QuestionView {
  return {
    id: q.id,
    n: at + 1,
    title: q.title,
    typeLabel: QUESTION_TYPE_LABELS[q.type] ?? '',
    answered: q.answered,
    members: q.members,
    anonymous: q.anonymous,
    lines: q.options.map((o) => ({
      title: o.title,
      members: o.members,
      anonymous: o.anonymous,
      count: o.count,
      percent: percentOf(o.count, q.answered),
    })),
  };
}

const MEMBER_COLOR = '#c62f2f';
const ANONYMOUS_COLOR = '#8c96a8';

/**
 * A question's chart. Bars stack members' and anonymous answers apart, each option labelled with its count and
 * its share of those who answered; a pie shows the counts, labelled the same way (a multiple choice's shares
 * add up past 100%, so the pie's own share is not used).
 */
export function questionChart(view: QuestionView, kind: ChartKind) {
  const label = (l: OptionLine) => `${l.count}（${l.percent}%）`;
  const tooltip = { trigger: 'item' as const };
  if (kind === 'pie') {
    return {
      tooltip,
      legend: { bottom: 0, type: 'scroll' as const },
      series: [
        {
          type: 'pie' as const,
          name: view.title,
          radius: ['35%', '62%'],
          center: ['50%', '45%'],
          data: view.lines.map((l) => ({ name: l.title, value: l.count, label: { formatter: `{b}\n${label(l)}` } })),
        },
      ],
    };
  }
  const names = view.lines.map((l) => l.title);
  return {
    tooltip: { trigger: 'axis' as const, axisPointer: { type: 'shadow' as const } },
    legend: { bottom: 0, data: ['会员', '匿名'] },
    grid: { left: 8, right: 96, top: 8, bottom: 32, containLabel: true },
    xAxis: { type: 'value' as const, minInterval: 1 },
    // the first option on top, as the list reads
    yAxis: { type: 'category' as const, data: names, inverse: true, axisLabel: { width: 160, overflow: 'truncate' } },
    series: [
      {
        type: 'bar' as const,
        name: '会员',
        stack: 'answers',
        data: view.lines.map((l) => l.members),
        color: MEMBER_COLOR,
      },
      {
        type: 'bar' as const,
        name: '匿名',
        stack: 'answers',
        data: view.lines.map((l) => ({ value: l.anonymous, label: { formatter: label(l) } })),
        color: ANONYMOUS_COLOR,
        barMaxWidth: 28,
        // the stack's total, at its end
        label: { show: true, position: 'right' as const, color: '#303133' },
      },
    ],
  };
}

/** Answers by day, members' and anonymous apart. */
export function timelineChart(byDay: SurveyResults['byDay']) {
  const days = byDay.map((d) => d.day);
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { bottom: 0, data: ['会员', '匿名'] },
    grid: { left: 40, right: 16, top: 16, bottom: 40 },
    xAxis: { type: 'category' as const, data: days, boundaryGap: false },
    yAxis: { type: 'value' as const, minInterval: 1 },
    series: [
      { type: 'line' as const, name: '会员', data: byDay.map((d) => d.members), color: MEMBER_COLOR, smooth: true },
      {
        type: 'line' as const,
        name: '匿名',
        data: byDay.map((d) => d.anonymous),
        color: ANONYMOUS_COLOR,
        smooth: true,
      },
    ],
  };
}

/** A survey's results: a chart and a table per question, the answers by day, a member type filter, the export. */
export class ResultsModel {
  id = 0;
  data: SurveyResults | null = null;
  loading = false;
  error = '';
  memberType = '';
  range: [string, string] | null = null;
  rangeError = '';
  /** each question's chart kind, by the question's id; bars unless switched */
  kinds: Record<number, ChartKind> = {};
  exporting = false;

  constructor(private readonly api: AdminClient) {}

  async open(id: number): Promise<void> {
    Object.assign(this, { id, data: null, memberType: '', range: null, rangeError: '', kinds: {} });
    await this.load();
  }

  get query(): SurveyResultsQuery {
    const query: SurveyResultsQuery = {};
    if (this.memberType) query.memberType = this.memberType;
    if (this.range) [query.from, query.to] = this.range;
    return query;
  }

  async load(): Promise<void> {
    this.rangeError = '';
    if (this.range && (!isDay(this.range[0]) || !isDay(this.range[1]) || this.range[0] > this.range[1])) {
      this.rangeError = '请选择正确的日期范围';
      return;
    }
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/surveys/:id/results', { id: this.id }, this.query);
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      return;
    }
    this.error = '';
    this.data = reply.data;
  }

  get questions(): QuestionView[] {
    return (this.data?.questions ?? []).map(questionView);
  }

  kindOf(id: number): ChartKind {
    return this.kinds[id] ?? 'bar';
  }

  setKind(id: number, kind: ChartKind): void {
    this.kinds = { ...this.kinds, [id]: kind };
  }

  /** A member type's filter counts members of that type only: anonymous answers then have none. */
  get filteredByType(): boolean {
    return !!this.query.memberType;
  }

  async exportFile(): Promise<Notice> {
    this.exporting = true;
    const reply = await this.api.download('GET /api/admin/surveys/:id/export', { id: this.id }, this.query);
    this.exporting = false;
    return reply.ok ? { kind: 'success', text: `已导出 ${reply.data}` } : { kind: 'error', text: reply.msg };
  }
}
