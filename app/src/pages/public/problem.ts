import { SurveyScreen, answerer, readQuestions } from '@/components/surveyForm/surveyForm';
import { ENTRY } from '@/core/routeNames';

/** The association's current survey, open to everybody; loaded once, so the choices outlive other screens. */
export default class PublicSurveyScreen extends SurveyScreen {
  protected readonly submitPath = '/api/moblie.Index/pushProblem';

  onLoad(): void {
    this.getQuestionList();
  }

  getQuestionList(): void {
    const user = this.cache.user();
    const fields = { _user_id: answerer(user).id, _admin_id: user.admin_id ?? '' };
    void this.http.call('/api/moblie.Index/getProblemList', fields).then((reply) => {
      if (reply?.data && typeof reply.data === 'object') {
        this.problem_admin_id = reply.data.problem_admin_id;
        this.qusetionList = readQuestions(reply.data.content);
        return;
      }
      this.alert.open('error', '系统问题', '系统问题，请联系管理员..');
      this.nav.later(1500, () => {
        this.alert.delshow();
        this.nav.switchTab(ENTRY);
      });
    });
  }
}
