import { goneIsTold } from '@/components/newList/pagedRows';
import { LoadState } from '@/core/loadState';
import { Screen } from '@/core/screen';

const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
// landlines with area code, mobiles and 400 numbers, with the spaces or dashes people write in them
const PHONE =
  /(?<![\w@.-])(?:\+?86[- ]?)?(?:0\d{2,3}[- ]?\d{3,4}[- ]?\d{4}|1[3-9]\d{9}|400[- ]?\d{3}[- ]?\d{4})(?![\w@])/g;

function linkText(text: string): string {
  return text
    .replace(EMAIL, (m) => `<a href="mailto:${m}">${m}</a>`)
    .replace(/(<a [^>]*>.*?<\/a>)|([^<]+)/g, (whole, link: string | undefined, plain: string | undefined) =>
      link ? link : (plain ?? whole).replace(PHONE, (m) => `<a href="tel:${m.replace(/[^\d+]/g, '')}">${m}</a>`),
    );
}

/** Telephone numbers and e-mail addresses in the text of a markup become `tel:` and `mailto:` links; tags and existing links stay. */
export function linkContacts(html: string): string {
  let inLink = 0;
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<')) {
        if (/^<a[\s>]/i.test(part)) inLink++;
        else if (/^<\/a\s*>/i.test(part)) inLink = Math.max(0, inLink - 1);
        return part;
      }
      return inLink ? part : linkText(part);
    })
    .join('');
}

/** The association's contact text, entirely from the host. */
export default class ContactScreen extends Screen {
  content = { message: '' };
  readonly load = new LoadState(this);

  onLoad(): void {
    this.initData();
  }

  onUnload(): void {
    this.load.dispose();
  }

  initData(): void {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _admin_id: user.admin_id || '1' };
    // an association without contact text says the host's words ("暂无联系方式")
    const request = goneIsTold(this.http.load('/api/moblie.Index/getContact', fields, { token: user.token }));
    void this.load.track(
      () => this.initData(),
      request,
      (reply) => {
        this.content.message = linkContacts(reply.data?.about ?? '');
        return this.content.message !== '';
      },
    );
  }
}
