/*
 * Loads one question list, chosen by the id in the route query, and fills the inherited survey
 * form with it. The id must be stored before the screen is shown, since without it no request is
 * sent. Each reply then sets the title, the end time and the questions together.
 */
import { SurveyScreen, answerer, readQuestions } from '@/components/surveyForm/surveyForm';
import { LoadState } from '@/core/loadState';
import { ENTRY, TOPIC_LIST } from '@/core/routeNames';

/** One question list to answer, under its own red title bar. */
export default class TopicScreen extends SurveyScreen {
  title = '调查问卷';
  protected readonly submitPath = '/api/moblie.Index/pushTopic';
  load = new LoadState(this);
  private id = '';

  onLoad(query: Record<string, string>): void {
    this.id = query.id ?? '';
  }

  /** Every show reloads the questions, which drops the choices made so far. */
  onShow(): void {
    if (this.id) this.getQuestionList();
  }

  getQuestionList(): void {
    const fields = { _user_id: answerer(this.cache.user()).id, _id: this.id };
    const request = this.http.load('/api/moblie.Index/getTopic', fields);
    void this.load.track(
      () => this.getQuestionList(),
      request,
      (reply) => {
        if (!reply.data || typeof reply.data !== 'object') return false;
        const { content, problem, problem_admin_id } = reply.data;
        // A reply without a name keeps the title already shown.
        this.title = problem?.name ?? this.title;
        // Falls back to '' so that the end time of an earlier load does not linger.
        this.endTime = typeof problem?.e_time === 'string' ? problem.e_time : '';
        this.problem_admin_id = problem_admin_id;
        this.qusetionList = readQuestions(content);
        return this.qusetionList.length > 0;
      },
    );
  }

  onUnload(): void {
    this.load.dispose();
  }

  toBack(): void {
    this.nav.push(TOPIC_LIST);
  }

  toHome(): void {
    this.nav.switchTab(ENTRY);
  }
}
