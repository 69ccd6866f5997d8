import type { AdminSurveyBody, AdminSurveyDetail, SurveyKind, SurveyQuestionType } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { CONFLICT, type Notice } from '../members/format';

export const TITLE_MAX = 100;
export const CONTENT_MAX = 500;
export const QUESTIONS_MAX = 100;
export const QUESTION_MAX = 200;
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 30;
export const OPTION_MAX = 100;

export const QUESTION_TYPE_LABELS: Record<SurveyQuestionType, string> = { 0: '单选', 1: '多选', 2: '问答（旧）' };

/** A row of the form: `key` tells rows apart while they move; `id` keeps the host's record. */
export interface DraftOption {
  key: number;
  id?: number;
  title: string;
}

export interface DraftQuestion {
  key: number;
  id?: number;
  title: string;
  type: SurveyQuestionType;
  options: DraftOption[];
}

const length = (text: string) => [...text.trim()].length;

const CHINA_OFFSET = 8 * 3600_000;
const MINUTE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** A moment as the picker shows it, "YYYY-MM-DD HH:mm" in China time whatever the browser's zone; '' for none. */
export function chinaMinute(ms: number | null): string {
  if (ms === null) return '';
  const iso = new Date(ms + CHINA_OFFSET).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** The moment a picked "YYYY-MM-DD HH:mm" names in China time; null for none or a text that is not one. */
export function fromChinaMinute(text: string | null | undefined): number | null {
  const m = MINUTE.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi) - CHINA_OFFSET;
}

/** Moves an item of a list by one place; false at either end. */
function move<T>(list: T[], at: number, by: -1 | 1): boolean {
  const to = at + by;
  if (at < 0 || at >= list.length || to < 0 || to >= list.length) return false;
  const [item] = list.splice(at, 1);
  list.splice(to, 0, item);
  return true;
}

/**
 * A survey being built or changed: title, lead text, times and the questions with their options in order.
 * The form is checked whole before it is sent; a list that has answers may only change its words, times and
 * order, and when the host refuses more it offers to close the list or to copy it with the changes.
 */
export class SurveyBuilder {
  id: number | null = null;
  kind: SurveyKind = 'list';
  title = '';
  content = '';
  /** ms; null = at once */
  startAt: number | null = null;
  /** ms; null = no end */
  endAt: number | null = null;
  questions: DraftQuestion[] = [];
  /** the saved survey, as the host last told it */
  saved: AdminSurveyDetail | null = null;

  /** messages by field: title, content, times, questions, q<key>, q<key>o<key> */
  errors: Record<string, string> = {};
  loading = false;
  loadError = '';
  busy = false;
  refusal = '';
  /** the host refused a change of a list with answers: its message, with closing and copying offered */
  conflict = '';
  private keys = 0;

  constructor(private readonly api: AdminClient) {}

  get isNew(): boolean {
    return this.id === null;
  }

  /** Answers fix the questions: only words, times and order may change then. */
  get answered(): boolean {
    return (this.saved?.responses ?? 0) > 0;
  }

  /** The messages in the form's order, for the summary above it. */
  get messages(): string[] {
    return Object.values(this.errors);
  }

  /** A new survey starts with one single-choice question and two empty options. */
  start(kind: SurveyKind = 'list'): void {
    Object.assign(this, { id: null, kind, title: '', content: '', startAt: null, endAt: null, saved: null });
    Object.assign(this, { errors: {}, loadError: '', refusal: '', conflict: '' });
    this.questions = [];
    this.addQuestion();
  }

  async open(id: number): Promise<void> {
    this.id = id;
    Object.assign(this, { errors: {}, loadError: '', refusal: '', conflict: '' });
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/surveys/:id', { id });
    this.loading = false;
    if (!reply.ok) {
      this.loadError = reply.msg;
      return;
    }
    this.fill(reply.data);
  }

  private fill(detail: AdminSurveyDetail): void {
    this.saved = detail;
    this.id = detail.id;
    Object.assign(this, { kind: detail.kind, title: detail.title, content: detail.content });
    Object.assign(this, { startAt: detail.startAt, endAt: detail.endAt });
    this.questions = detail.questions.map((q) => ({
      key: ++this.keys,
      id: q.id,
      title: q.title,
      type: q.type,
      options: q.options.map((o) => ({ key: ++this.keys, id: o.id, title: o.title })),
    }));
  }

  addQuestion(type: 0 | 1 = 0): void {
    const options = [this.blankOption(), this.blankOption()];
    this.questions.push({ key: ++this.keys, title: '', type, options });
  }

  removeQuestion(at: number): void {
    this.questions.splice(at, 1);
  }

  moveQuestion(at: number, by: -1 | 1): boolean {
    return move(this.questions, at, by);
  }

  addOption(q: number): void {
    this.questions[q]?.options.push(this.blankOption());
  }

  removeOption(q: number, at: number): void {
    this.questions[q]?.options.splice(at, 1);
  }

  moveOption(q: number, at: number, by: -1 | 1): boolean {
    return !!this.questions[q] && move(this.questions[q].options, at, by);
  }

  private blankOption(): DraftOption {
    return { key: ++this.keys, title: '' };
  }

  /** Checks the whole form; each problem is told under its field and in the summary. */
  check(): boolean {
    const errors: Record<string, string> = {};
    const title = length(this.title);
    if (!title) errors.title = '请输入问卷标题';
    else if (title > TITLE_MAX) errors.title = `问卷标题不能超过 ${TITLE_MAX} 个字`;
    if (length(this.content) > CONTENT_MAX) errors.content = `说明文字不能超过 ${CONTENT_MAX} 个字`;
    if (this.startAt !== null && this.endAt !== null && this.endAt <= this.startAt) {
      errors.times = '结束时间须晚于开始时间';
    }
    if (!this.questions.length) errors.questions = '请至少添加一道题';
    else if (this.questions.length > QUESTIONS_MAX) errors.questions = `题目不能超过 ${QUESTIONS_MAX} 道`;
    this.questions.forEach((q, i) => {
      const n = i + 1;
      const words = length(q.title);
      if (!words) errors[`q${q.key}`] = `第 ${n} 题：请输入题目`;
      else if (words > QUESTION_MAX) errors[`q${q.key}`] = `第 ${n} 题：题目不能超过 ${QUESTION_MAX} 个字`;
      // an older list's question without options stays as it is
      if (q.type === 2) return;
      if (q.options.length < OPTIONS_MIN) errors[`q${q.key}n`] = `第 ${n} 题：至少需要 ${OPTIONS_MIN} 个选项`;
      else if (q.options.length > OPTIONS_MAX) errors[`q${q.key}n`] = `第 ${n} 题：选项不能超过 ${OPTIONS_MAX} 个`;
      const seen = new Set<string>();
      q.options.forEach((o, j) => {
        const where = `第 ${n} 题第 ${j + 1} 个选项`;
        const text = o.title.trim();
        if (!text) errors[`q${q.key}o${o.key}`] = `${where}：请输入选项内容`;
        else if (length(text) > OPTION_MAX) errors[`q${q.key}o${o.key}`] = `${where}：不能超过 ${OPTION_MAX} 个字`;
        else if (seen.has(text)) errors[`q${q.key}o${o.key}`] = `${where}：与前面的选项重复`;
        seen.add(text);
      });
    });
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** The form as the host takes it; `fresh` leaves out every id, for a copy. */
  body(fresh = false): AdminSurveyBody {
    const id = (value: number | undefined) => (fresh || value === undefined ? {} : { id: value });
    return {
      kind: this.kind,
      title: this.title.trim(),
      content: this.content.trim(),
      startAt: this.startAt,
      endAt: this.endAt,
      questions: this.questions.map((q) => ({
        ...id(q.id),
        title: q.title.trim(),
        type: q.type,
        options: q.type === 2 ? [] : q.options.map((o) => ({ ...id(o.id), title: o.title.trim() })),
      })),
    };
  }

  /** Saves the form; a new survey gets its id, which the view puts in the address. */
  async save(): Promise<Notice | null> {
    this.refusal = '';
    this.conflict = '';
    if (this.busy || !this.check()) return null;
    this.busy = true;
    const body = this.body();
    const reply = this.isNew
      ? await this.api.call('POST /api/admin/surveys', body)
      : await this.api.call('POST /api/admin/surveys/:id', { id: this.id! }, body);
    this.busy = false;
    if (!reply.ok) {
      // answers may have come in since the form opened: any conflict of a saved list is that one
      if (reply.status === CONFLICT && !this.isNew) this.conflict = reply.msg;
      else this.refusal = reply.msg;
      return null;
    }
    const created = this.isNew;
    this.fill(reply.data);
    return { kind: 'success', text: created ? '问卷已创建' : '问卷已保存' };
  }

  /** Ends the list now: it keeps its answers and takes no more. The changes not saved stay in the form. */
  async closeSurvey(): Promise<Notice> {
    if (this.id === null) return { kind: 'error', text: '问卷尚未保存' };
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/surveys/:id/close', { id: this.id });
    this.busy = false;
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.conflict = '';
    this.saved = reply.data;
    return { kind: 'success', text: '问卷已结束，不再收集答卷；如需修改题目，请复制一份' };
  }

  /**
   * Copies the list and puts the changes in the form on the copy, which has no answers to keep: the view then
   * opens the copy. Its times start empty, as a copy's do; its title is the copy's unless staff changed it.
   */
  async copyWithChanges(): Promise<{ notice: Notice; id?: number }> {
    if (this.id === null || !this.check()) return { notice: { kind: 'error', text: '请先修正表单中的问题' } };
    this.busy = true;
    const copy = await this.api.call('POST /api/admin/surveys/:id/copy', { id: this.id });
    if (!copy.ok) {
      this.busy = false;
      return { notice: { kind: 'error', text: copy.msg } };
    }
    const edited = this.title.trim() !== (this.saved?.title ?? '');
    const body = {
      ...this.body(true),
      title: edited ? this.title.trim() : copy.data.title,
      startAt: null,
      endAt: null,
    };
    const saved = await this.api.call('POST /api/admin/surveys/:id', { id: copy.data.id }, body);
    this.busy = false;
    this.conflict = '';
    if (!saved.ok) {
      return {
        notice: { kind: 'warning', text: `已复制为“${copy.data.title}”，但修改未能保存：${saved.msg}` },
        id: copy.data.id,
      };
    }
    return {
      notice: { kind: 'success', text: `已复制为“${saved.data.title}”并保存修改，请设置开始和结束时间` },
      id: copy.data.id,
    };
  }
}
