import { Screen } from '@/core/screen';

/** The association's contact text, entirely from the host. */
export default class ContactScreen extends Screen {
  content = { message: '' };

  onLoad(): void {
    const user = this.cache.user();
    void this.http._HttpRequst('/api/moblie.Index/getContact', { pass_code: user.pass_code, _admin_id: user.admin_id || '1' }, { token: user.token }).then((reply) => {
      if (reply) this.content.message = reply.data?.about ?? '';
    });
  }
}
