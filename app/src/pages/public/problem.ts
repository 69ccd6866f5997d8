import { SurveyScreen, answerer, readQuestions } from '@/components/surveyForm/surveyForm';
import { LoadState } from '@/core/loadState';
import { ENTRY } from '@/core/routeNames';

/** The association's current survey, open to everybody; loaded once, so the choices outlive other screens. */
export default class PublicSurveyScreen extends SurveyScreen {
  protected readonly submitPath = '/api/moblie.Index/pushProblem';
  load = new LoadState(this);

  onLoad(): void {
    this.getQuestionList();
  }

  getQuestionList(): void {
    const user = this.cache.user();
    const fields = { _user_id: answerer(user).id, _admin_id: user.admin_id ?? '' };
    // the host's refusal (no survey to answer) is told and leaves; a failure waits under the error view
    const request = this.http.load('/api/moblie.Index/getProblemList', fields, { onRefused: () => this.refused() });
    void this.load.track(
      () => this.getQuestionList(),
      request,
      (reply) => {
        if (!reply.data || typeof reply.data !== 'object') {
          this.refused();
          return false;
        }
        this.problem_admin_id = reply.data.problem_admin_id;
        this.qusetionList = readQuestions(reply.data.content);
        return this.qusetionList.length > 0;
      },
    );
  }

  private refused(): void {
    this.alert.open('error', '系统问题', '系统问题，请联系管理员..');
    this.nav.later(1500, () => {
      this.alert.delshow();
      this.nav.switchTab(ENTRY);
    });
  }

  onUnload(): void {
    this.load.dispose();
  }
}
