// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { MEMBER, makeServices, settle } from '@/core/testing';
import CompanyPageScreen from './index';
import CompanyPageView from './index.vue';

/**
 * onLoad copies the store's content into the editor, so setContent has to come first. onShow then
 * titles the screen and reads the member's token for uploads.
 */
function open(type: string, content = '<p>滨江云帆网络科技有限公司成立于2015年</p>') {
  const t = makeServices({ user: MEMBER });
  t.store.setContent(content);
  t.host.ok('/api/moblie.Merchant/setEdit', null, '保存成功');
  const screen = reactive(new CompanyPageScreen(t.services)) as CompanyPageScreen;
  // an address's pass code counts for nothing: the cached one travels
  screen.onLoad({ pass_code: 'forged', type });
  screen.onShow();
  return { ...t, screen };
}

describe('the company page editor', () => {
  it.each([
    ['1', '公司简介'],
    ['2', '企业文化'],
    ['3', '公司业务'],
    ['4', '公司荣誉'],
    ['5', '联系方式'],
  ])('page type %s is titled %s', (type, title) => {
    // onShow looks the type up in PAGE_TITLES and sets the title once per show.
    expect(open(type).nav.titles).toEqual([title]);
  });

  it('starts from the text the member centre put into the store, and uploads pictures to the host', () => {
    const { screen } = open('1');
    expect(screen.edit).toEqual({
      html: '<p>滨江云帆网络科技有限公司成立于2015年</p>',
      urlFieUpdate: `${screen.config.serviceBaseUrl}/api/Upload/saveImageing`,
    });
    expect(screen.placeholder).toBe('请输入内容');
    expect(open('1', '').screen.edit.html).toBe('');
    // the editor's uploads carry the member's token
    expect(screen.uploadToken).toBe(MEMBER.token);
  });

  it('sends the whole text on every save, each answered by its own alert', async () => {
    const { screen, host } = open('5');
    screen.save('<p>电话：0571-86520088</p>');
    // A save holds the 'save' key until its reply is in; without settling first, the second save
    // would be dropped.
    await settle();
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '保存成功',
      messages: '保存成功，请继续...',
      isShow: true,
    });
    // The first alert is still open here. save closes it with delshow before opening the next, so
    // each save gets its own answer.
    screen.save('<p>电话：0571-86520099</p>');
    await settle();
    expect(screen.alert.isShow).toBe(true);
    const sent = host.requests('/api/moblie.Merchant/setEdit');
    // type comes from the address but pass_code from the cached user, so pc-7 is sent and not
    // forged.
    expect(sent.map((r) => r.fields)).toEqual([
      { pass_code: 'pc-7', type: '5', content: '<p>电话：0571-86520088</p>' },
      { pass_code: 'pc-7', type: '5', content: '<p>电话：0571-86520099</p>' },
    ]);
    expect(sent[0].headers.token).toBe('tok-7');
  });

  it('shows the host’s reason when a save is refused', async () => {
    const { screen, host } = open('1');
    // save has its own refusal handler: even a 401 opens the 保存失败 alert with the host's message,
    // where refusalAlert would title it 系统问题.
    host.on('/api/moblie.Merchant/setEdit', { status: 401, msg: '登录信息有误,请重新登录', data: null });
    screen.save('<p>x</p>');
    await settle();
    expect(screen.alert).toMatchObject({
      componentName: 'error',
      title: '保存失败',
      messages: '登录信息有误,请重新登录',
      isShow: true,
    });
  });

  it('tells a save that got no answer and lets the member save again', async () => {
    const { screen, host, ui } = open('1');
    host.raw('/api/moblie.Merchant/setEdit', { status: 503, body: 'Service Unavailable' });
    screen.save('<p>x</p>');
    await settle();
    // A 503 reaches onFailed, which only toasts. The reply is then falsy, so no alert opens, but
    // free() has already run and the next save goes out.
    expect([ui.toasts, screen.alert.isShow]).toEqual([['服务暂时不可用'], false]);
    host.ok('/api/moblie.Merchant/setEdit', null, '保存成功');
    screen.save('<p>x</p>');
    await settle();
    expect([screen.alert.title, host.requests('/api/moblie.Merchant/setEdit').length]).toEqual(['保存成功', 2]);
  });

  it('without a sign-in shows no editor and no save button, only the alert', () => {
    // No user means no token: signInFirst reports false and opens the alert, and the view leaves
    // out both editor and button.
    const t = makeServices();
    const screen = reactive(new CompanyPageScreen(t.services)) as CompanyPageScreen;
    screen.onLoad({ type: '1' });
    screen.onShow();
    const w = mount(CompanyPageView, { props: { model: screen } });
    expect([w.find('.rich-editor').exists(), w.text().includes('保存'), w.find('.popup-alert').text()]).toEqual([
      false,
      false,
      expect.stringContaining('请先登录'),
    ]);
  });

  // uploadRefused passes 上传失败 as the title; refusalAlert keeps it for a 400 but shows 系统问题 for a
  // 401.
  it.each([
    ['a refused picture', { status: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片', data: null }, '上传失败'],
    ['an expired sign-in', { status: 401, msg: '登录已过期,请重新登录', data: null }, '系统问题'],
  ])('tells %s the editor could not upload', (_, refusal, title) => {
    const { screen } = open('1');
    screen.uploadRefused(refusal);
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: refusal.msg, isShow: true });
  });
});
