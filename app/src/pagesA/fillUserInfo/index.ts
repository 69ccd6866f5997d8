/*
 * Fills a form with the member's profile, replaces the avatar, and sends the edited values back.
 * Each `onShow` overwrites the loaded rows, so unsaved edits last only until the screen is shown
 * again. `pickAvatar` changes just `headImg`; the new address reaches the profile when `save`
 * sends it with the other fields. After a successful save the cached sign-in record is rebuilt
 * with the new contact name before the screen moves to the member centre.
 */
import { refusalAlert, signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import type { RefusalHandler } from '@/core/mHttp';
import { UCENTER } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';

/** A member's own data on the host: avatar, password, contact, company, address, e-mail. */
export default class FillUserInfoScreen extends Screen {
  alert: PopupAlert;
  headImg = '';
  profileInfo = { username: '', password: '', repassword: '', user: '', company: '', address: '', email: '' };
  /** shown while no avatar was ever set */
  defaultAvatar = imageUrl('avatar-default.svg');

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    const onRefused: RefusalHandler = (reply) => reply && signInExpired(this.alert, this.nav, reply.msg);
    const options = { token: user.token, onRefused };
    void this.http.call('/api/moblie.Merchant/getInfo', { pass_code: user.pass_code }, options).then((reply) => {
      const d = reply?.data;
      if (!d) return;
      // An empty logo leaves `headImg` alone, so an avatar uploaded but not yet saved isn't
      // blanked by a reload.
      if (d.logo) this.headImg = d.logo;
      // Merges into the existing object, so `password` and `repassword`, which the reply lacks,
      // keep what was typed.
      Object.assign(this.profileInfo, {
        username: d.account,
        user: d.user,
        company: d.company,
        address: d.company_address,
        email: d.email,
      });
    });
  }

  /** The avatar: one picture from the picker, uploaded; the address arrives 1000 ms after the upload reply. */
  async pickAvatar(): Promise<void> {
    const picker = this.platform.images;
    if (!picker) return;
    // picking and uploading count as on the way: a second tap meanwhile opens nothing
    await this.inFlight.run('avatar', async () => {
      // A rejected pick becomes an empty array, so `picked` is undefined and it ends like a
      // cancelled one, with no upload.
      const [picked] = await picker.pick({ count: 1 }).catch(() => []);
      if (!picked) return;
      const refused = refusalAlert(this.alert, this.nav, '上传失败');
      const address = await this.http.uploadImage(picked.file, picked.name, refused);
      // A failed upload gives no address, and the old avatar stays.
      if (address) this.headImg = address;
    });
  }

  /** the data is on its way, or went: 修改资料 ignores taps */
  get saving(): boolean {
    return this.inFlight.busy('save');
  }

  /** "修改资料" */
  save(): void {
    if (this.saving) return;
    const p = this.profileInfo;
    // Compared before the `save` key is taken, so this early return leaves nothing to release. Two
    // blank passwords are equal and pass; `_password` then goes out as "".
    if (p.password !== p.repassword) {
      this.alert.open('error', '密码有误', '两次输入的密码不对。。。');
      return;
    }
    const user = this.cache.user();
    // Copied now, because the row can still be edited while the request is out; the cached record
    // must get the name that was sent.
    const contact = p.user;
    const fields = {
      pass_code: user.pass_code,
      _password: p.password,
      _company: p.company,
      _address: p.address,
      _email: p.email,
      _pics: this.headImg,
      _user: contact,
    };
    const onRefused: RefusalHandler = (reply) => {
      if (reply) this.alert.open('error', '编辑更新', '资料修改过程中必须要有一项更新，否则，请返回退出..');
    };
    // The key is free here: `saving` was checked above and nothing has been awaited since, hence
    // the `!`.
    const free = this.inFlight.take('save')!;
    void this.http.call('/api/moblie.Merchant/editInfo', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      this.alert.open('success', '编辑成功', '编辑成功。。');
      // Read again after the reply, so changes made to the record during the request are not
      // undone.
      const stored = this.cache.user();
      // The fields are listed one by one, so anything else in the old record, such as `examine`,
      // is dropped. A new field of the record must be added here to survive a save.
      this.store.commit('login', {
        id: stored.id,
        admin_id: stored.admin_id,
        usename: stored.usename,
        token: stored.token,
        pass_code: stored.pass_code,
        status: stored.status,
        nickname: stored.nickname,
        user: contact,
      });
      // The `save` key stays taken on success, so `saving` remains true and taps are ignored
      // during the 3000 ms.
      this.nav.later(3000, () => this.nav.switchTab(UCENTER));
    });
  }
}
