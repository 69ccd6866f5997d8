import { Screen } from '@/core/screen';

export const ABOUT_TITLES: Record<string, string> = {
  '1': '关于我们',
  '2': '协会章程',
  '3': '组织架构',
  '4': '协会领导',
  '6': '隐私协议',
};

/** One about topic's text from the host. */
export default class AboutDetailScreen extends Screen {
  type = '';
  detail = { about_me: '' };

  onLoad(query: Record<string, string>): void {
    this.type = query.type ?? '';
  }

  onShow(): void {
    const title = ABOUT_TITLES[this.type];
    if (!title) return;
    this.nav.setTitle(title);
    const user = this.cache.user();
    const passCode = user.pass_code || this.config.guestPassCode;
    const fields = { pass_code: passCode, _type: Number(this.type), _admin_id: user.admin_id || '1' };
    void this.http.call('/api/moblie.Index/getAbout', fields, { token: user.token }).then((reply) => {
      if (reply) this.detail.about_me = reply.data?.message ?? '';
    });
  }
}
