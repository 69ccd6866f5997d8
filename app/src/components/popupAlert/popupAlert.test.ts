// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, makeServices, settle, type Answer, type Handler } from '@/core/testing';
import { PopupAlert } from './popupAlert';
import PopupAlertView from './PopupAlert.vue';

/**
 * Services with a signed-in member and the three cache marks that signing out has to remove.
 * Without these entries the later checks for empty values would pass even if nothing were removed.
 * The dialog is reactive so that a mounted view follows it.
 */
function signedIn() {
  const t = makeServices({ user: MEMBER });
  t.cache.put('activity', { con: '1', pre_on: '1' }, 86400);
  t.cache.put('notice', [1]);
  t.cache.put('problem', [2]);
  const alert = reactive(new PopupAlert(t.services)) as PopupAlert;
  return { ...t, alert };
}

describe('popupAlert model', () => {
  it('toggles, hides, and raises clickDelete once on close', () => {
    const { alert } = signedIn();
    let deletes = 0;
    alert.clickDelete = () => deletes++;
    // Two toggles end where they began. The dialog has to be hidden at this point because `open`
    // flips `isShow` instead of setting it to true.
    alert.toggleShow();
    alert.toggleShow();
    expect(alert.isShow).toBe(false);
    alert.open('error', '号码不对', '手机号码不能为空,请输入手机号码。。');
    expect(alert.isShow).toBe(true);
    alert.close();
    expect(alert.isShow).toBe(false);
    // The count is still 1 after `open`, two toggles and one `close`: only `close` raises
    // `clickDelete`.
    expect(deletes).toBe(1);
    alert.toggleShow();
    alert.delshow();
    // `delshow` sets the flag to false, so calling it again changes nothing, where a second toggle
    // would show the dialog again.
    alert.delshow();
    expect(alert.isShow).toBe(false);
  });

  // each row: what the host answers; the device forgets the user in every case
  it.each<[string, Answer<'/api/moblie.index/getReset'> | Handler<'/api/moblie.index/getReset'>]>([
    ['status 200', { status: 200, msg: '已退出登录', data: null }],
    ['another status', { status: 0, msg: '失败', data: null }],
    ['a text that is not JSON', { status: 200, body: 'oops' }],
    ['an HTTP error', { status: 500, body: 'error' }],
    ['no answer at all', () => new Promise<never>(() => {})],
  ])('signs out on %s: host told, user and marks gone, dialog closed, login on top', async (_, answer) => {
    const { alert, host, cache, nav, store } = signedIn();
    // Gives the store something to lose, so that the empty content checked below proves the logout
    // reached it.
    store.setContent('x');
    host.on('/api/moblie.index/getReset', answer);
    alert.open('reret', '注销帐号', '确定要退出吗?');
    alert.signOut();
    // In the last row the request never settles, so everything below can hold only because
    // `submit` signs the device out without waiting for the reply.
    await settle();
    const [req] = host.requests('/api/moblie.index/getReset');
    // The id and the token in the request come from the cached user, so `submit` has to send it
    // before it commits the logout; in the other order both would be gone.
    expect(req.fields).toEqual({ _id: '7' });
    expect(req.headers.token).toBe('tok-7');
    // `submit` removes three of these keys itself; `user` goes with the store's logout commit. The
    // cache answers an empty string for a key that is gone.
    for (const key of ['user', 'activity', 'notice', 'problem']) expect(cache.get(key)).toBe('');
    expect(store.state.content).toBe('');
    expect(alert.isShow).toBe(false);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});

describe('popupAlert view', () => {
  // Opens the dialog before mounting, so the first render already shows it and no tick has to be
  // awaited.
  const render = (componentName: string, messages: string) => {
    const t = signedIn();
    t.alert.open(componentName, '标题', messages);
    return { ...t, w: mount(PopupAlertView, { props: { alert: t.alert } }) };
  };

  it('renders a success message as rich text and an error message as plain text', () => {
    const ok = render('success', '保存&nbsp;成功<b>了</b>');
    // As rich text the entity is parsed into the character U+00A0 and the `b` tag becomes an
    // element. The error message further down keeps both as the literal characters typed.
    expect(ok.w.find('.rich-text').text()).toBe('保存\u00a0成功了');
    expect(ok.w.find('.rich-text b').exists()).toBe(true);
    expect(ok.w.find('img.pic').attributes('src')).toContain('/img/success.svg');
    const bad = render('error', '保存&nbsp;失败<b>了</b>');
    expect(bad.w.find('.plain').text()).toBe('保存&nbsp;失败<b>了</b>');
    expect(bad.w.find('img.pic').attributes('src')).toContain('/img/error.svg');
  });

  // An unknown `componentName` is no error: the title still shows, and the message is left out
  // with the body.
  it('shows only the title bar for a name without a view', () => {
    const { w } = render('loginAdmin', 'ignored');
    expect(w.find('.title').text()).toBe('标题');
    expect(w.find('.body').text()).toBe('');
  });

  it('closes with the close control and raises clickDelete', async () => {
    const { w, alert } = render('error', 'x');
    let deletes = 0;
    alert.clickDelete = () => deletes++;
    await w.find('button.close').trigger('click');
    expect(alert.isShow).toBe(false);
    expect(deletes).toBe(1);
    // The whole dialog leaves the DOM when `isShow` turns false, not just its content.
    expect(w.find('.popup-alert').exists()).toBe(false);
  });

  // The index is the button's place in the sign-out view. The two buttons differ in their text
  // alone and both end in the same sign-out.
  it.each([
    [0, '注销'],
    [1, '重新登录'],
  ])('button %i "%s" signs out with the same request', async (i, text) => {
    const { w, host, nav } = render('reret', '<p>退出当前帐号?</p>');
    host.on('/api/moblie.index/getReset', { status: 0, msg: '', data: null });
    const button = w.findAll('.buttons button')[i];
    expect(button.text()).toBe(text);
    await button.trigger('click');
    await settle();
    // Comparing the whole list also proves that one click sends one request, not two.
    expect(host.requests('/api/moblie.index/getReset').map((r) => r.fields)).toEqual([{ _id: '7' }]);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });
});
