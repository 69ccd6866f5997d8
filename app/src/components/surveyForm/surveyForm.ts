import type { Id, SurveyAnswer, SurveyOption, SurveyQuestionWire } from '@tellmara/contract';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { expiredOr } from '@/components/expired/expired';
import { hasPassed } from '@/core/chinaTime';
import type { RefusalHandler } from '@/core/mHttp';
import { ENTRY } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import type { UserRecord } from '@/core/types';

/** A question with its options parsed; a question without options (type 2) has none. */
export interface SurveyQuestion extends Omit<SurveyQuestionWire, 'basic'> {
  basic: SurveyOption[];
}

function parseOptions(basic: unknown): SurveyOption[] {
  if (Array.isArray(basic)) return basic as SurveyOption[];
  if (typeof basic !== 'string') return [];
  try {
    const list: unknown = JSON.parse(basic);
    return Array.isArray(list) ? (list as SurveyOption[]) : [];
  } catch {
    // options we cannot read leave the question without any, rather than the screen empty
    return [];
  }
}

/** The questions of a reply's `content`, each with its options parsed from their JSON text. */
export function readQuestions(content: unknown): SurveyQuestion[] {
  if (!Array.isArray(content)) return [];
  return (content as SurveyQuestionWire[]).map((q) => ({
    ...q,
    basic: Number(q.type) === 2 ? [] : parseOptions(q.basic),
  }));
}

/** A question with nothing to choose (type 2, or options there are none of) is a note: a closing word. */
export function isNote(q: SurveyQuestion): boolean {
  return Number(q.type) === 2 || !q.basic.length;
}

const same = (a: Id, b: Id) => String(a) === String(b);
export const isChosen = (o: SurveyOption) => o.active !== 0 && same(o.active, o.id);

/** A tap on an option: a single choice takes it (or clears on a second tap), a multiple choice flips it. */
export function chooseOption(list: SurveyQuestion[], option: SurveyOption): void {
  const question = list.find((q) => same(q.id, option.subjectId));
  if (!question) return;
  if (Number(question.type) === 0) {
    for (const o of question.basic) o.active = same(o.id, option.id) && !isChosen(o) ? o.id : 0;
  } else {
    const tapped = question.basic.find((o) => same(o.id, option.id));
    if (tapped) tapped.active = isChosen(tapped) ? 0 : tapped.id;
  }
}

/** The answer list in question order: one entry per question with something chosen; type 2 adds nothing. */
export function answerList(list: SurveyQuestion[]): SurveyAnswer[] {
  const out: SurveyAnswer[] = [];
  for (const q of list) {
    const type = Number(q.type);
    if (type === 2) continue;
    const chosen = q.basic.filter(isChosen);
    if (!chosen.length) continue;
    if (type === 0) out.push({ type: 0, subjectId: chosen[0]!.subjectId, optionId: chosen[0]!.id });
    else out.push({ type: 1, subjectId: q.basic[0]!.subjectId, optionId: chosen.map((o) => o.id).join(',') });
  }
  return out;
}

/** A user is signed in with a token only; a cached guest record answers as nobody. */
export function answerer(user: UserRecord): { id: Id; token?: string } {
  return user.token && user.id !== undefined && user.id !== '' ? { id: user.id, token: user.token } : { id: '' };
}

/** What the answer screen and the public survey share: the questions, the choosing and the submission. */
export abstract class SurveyScreen extends Screen {
  alert: PopupAlert;
  problem_admin_id: Id = 0;
  qusetionList: SurveyQuestion[] = [];
  /** the end of the list as the host writes it; "" when not known */
  endTime = '';
  protected abstract readonly submitPath: '/api/moblie.Index/pushTopic' | '/api/moblie.Index/pushProblem';

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  optionItem(option: SurveyOption): void {
    chooseOption(this.qusetionList, option);
  }

  /** The list's end has passed: the host takes no answers any more. */
  get ended(): boolean {
    return hasPassed(this.endTime);
  }

  /** "提交问卷" is on its way */
  get submitting(): boolean {
    return this.inFlight.busy('submit');
  }

  /** "提交问卷": a refusal keeps the user and the choices on the screen, so they can submit again. */
  subQuestion(): void {
    if (this.ended || this.submitting) return;
    const answers = answerList(this.qusetionList);
    if (!answers.length) {
      this.alert.open('error', '输入有误', '请检查重新输入..');
      return;
    }
    const who = answerer(this.cache.user());
    const fields = { problem_admin_id: this.problem_admin_id, _user_id: who.id, result: JSON.stringify(answers) };
    const refused: RefusalHandler = (reply) =>
      this.alert.open('error', '帐号有误', reply?.msg || '提交失败,请稍后再试');
    // without a sign-in there is none to expire: the refusal is told as it is
    const onRefused = who.token ? expiredOr(this.alert, this.nav, refused) : refused;
    const free = this.inFlight.take('submit')!;
    void this.http.call(this.submitPath, fields, { token: who.token, onRefused }).then((reply) => {
      if (!reply) return free();
      // submitted: the button stays held until home shows
      this.alert.open('success', '提交成功', `${reply.msg ?? ''},谢谢反馈...`);
      this.nav.later(2000, () => {
        this.alert.delshow();
        this.nav.switchTab(ENTRY);
      });
    });
  }
}
