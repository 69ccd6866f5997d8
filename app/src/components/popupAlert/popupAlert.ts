import { LOGIN } from '@/core/routeNames';
import type { Services } from '@/core/screen';

type AlertServices = Pick<Services, 'http' | 'cache' | 'store' | 'nav'>;

/** The alert dialog a screen owns: set the fields, then `toggleShow`. */
export class PopupAlert {
  /** "success", "error", "reret"; any other value shows an empty body */
  componentName = '';
  title = '';
  messages = '';
  isShow = false;
  /** raised when the user closes the dialog with its close control */
  clickDelete: (() => void) | undefined = undefined;

  constructor(private readonly services: AlertServices) {}

  toggleShow(): void {
    this.isShow = !this.isShow;
  }

  delshow(): void {
    this.isShow = false;
  }

  /** Sets the three fields and shows the dialog. */
  open(componentName: string, title: string, messages: string): void {
    this.componentName = componentName;
    this.title = title;
    this.messages = messages;
    this.toggleShow();
  }

  /** The close control. */
  close(): void {
    this.toggleShow();
    this.clickDelete?.();
  }

  /** Both buttons of the sign-out view. */
  signOut(): void {
    this.submit(this.services.cache.user().id);
  }

  /**
   * The sign-out flow: the device forgets the user whatever the host answers; telling the host to end the
   * session is best effort.
   */
  submit(id: string | number | undefined): void {
    const { http, store, cache, nav } = this.services;
    // the token proves the session is the caller's own; the host ends no one else's
    http.HttpRequst('/api/moblie.index/getReset', { _id: id }, cache.user().token, 'POST', () => {
      /* the answer changes nothing: the device has already signed out */
    });
    store.commit('logout');
    cache.remove('activity');
    cache.remove('notice');
    cache.remove('problem');
    this.delshow();
    nav.push(LOGIN);
  }
}
