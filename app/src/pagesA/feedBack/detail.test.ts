// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FeedbackDetail } from '@tellmara/contract';
import type { FakePreview } from '@/core/platform/preview';
import { MEMBER, gate, makeServices } from '@/core/testing';
import FeedbackDetailScreen from './detail';
import FeedbackDetailView from './detail.vue';

/**
 * The answer has to be registered before onLoad, which sends the request straight away. Nothing is
 * awaited here, so each test advances the clock before it looks at the item.
 */
function open(data: FeedbackDetail, query: Record<string, string> = { ID: '12' }) {
  const t = makeServices({ user: MEMBER });
  t.host.ok('/api/moblie.Retroaction/getDetail', data);
  const screen = reactive(new FeedbackDetailScreen(t.services)) as FeedbackDetailScreen;
  screen.onLoad(query);
  return { ...t, screen };
}

/**
 * Reads the live value property in document order, which gives subject, text and reply.
 */
const values = (w: ReturnType<typeof mount>) =>
  w.findAll('input, textarea').map((e) => (e.element as HTMLInputElement).value);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a feedback item', () => {
  it('loads by its ID and shows subject, text and reply, read-only', async () => {
    const { screen, host } = open({
      id: 12,
      title: '会费发票如何开具',
      content: '需要专用发票',
      reply: '请发送开票信息。',
      pics: [],
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/getDetail')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _id: '12' },
      headers: { Token: 'tok-7' },
    });
    const w = mount(FeedbackDetailView, { props: { model: screen } });
    expect(values(w)).toEqual(['会费发票如何开具', '需要专用发票', '请发送开票信息。']);
    // A bare readonly attribute reads as an empty string, so the check is against undefined, which
    // means the attribute is absent.
    expect(w.findAll('input, textarea').every((e) => e.attributes('readonly') !== undefined)).toBe(true);
  });

  it.each([
    ['no reply', ''],
    ['a reply of blanks', '  \n '],
  ])('shows the fallbacks for an item without subject, and %s as waiting for the secretariat', async (_, reply) => {
    const { screen } = open({ id: 12, title: '', content: '只有正文', reply, pics: [] });
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(FeedbackDetailView, { props: { model: screen } });
    // A reply of '  \n ' trims to nothing, so waiting() holds and replyText() gives the waiting
    // text just as for ''. The stored reply keeps its blanks; only the display changes.
    expect(values(w)).toEqual(['暂未留下足迹', '只有正文', '管理员未回复']);
    expect(w.find('.answer').classes('waiting')).toBe(true);
  });

  it.each([
    ['the list', { ID: '12' }],
    ['the notification of a reply', { id: '12' }],
  ])('opened from %s, reads the item by its id', async (_, query) => {
    const { screen, host } = open(
      { id: 12, title: '会费发票', content: '需要专用发票', reply: '已开具', pics: [] },
      query,
    );
    await vi.advanceTimersByTimeAsync(10);
    // onLoad takes ID first and falls back to id, so both spellings must end in one request for
    // '12'.
    expect(host.requests('/api/moblie.Retroaction/getDetail').map((r) => r.fields._id)).toEqual(['12']);
    expect(screen.replyText()).toBe('已开具');
    const w = mount(FeedbackDetailView, { props: { model: screen } });
    expect(w.find('.answer').classes('waiting')).toBe(false);
  });

  it('shows the pictures sent with it as thumbnails; a tap previews them all from the one tapped', async () => {
    const pics = ['http://host.test/uploads/a.png', 'http://host.test/uploads/b.png'];
    const { screen, platform } = open({ id: 12, title: '展位', content: '灯坏了', reply: '', pics });
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.pics).toEqual(pics);
    const w = mount(FeedbackDetailView, { props: { model: screen } });
    expect(w.findAll('.thumb img').map((e) => e.attributes('src'))).toEqual(pics);
    // The second thumbnail has index 1, which must arrive as the preview's start while the whole
    // list of addresses goes along unshortened.
    await w.findAll('.thumb')[1]!.trigger('click');
    expect((platform.preview as FakePreview).shown).toEqual([{ urls: pics, start: 1 }]);
  });

  it('shows no picture row for an item without pictures', async () => {
    // Here the item has a subject and text, so the missing row can only come from the empty pics.
    const { screen } = open({ id: 12, title: '展位', content: '灯坏了', reply: '', pics: [] });
    await vi.advanceTimersByTimeAsync(10);
    expect(
      mount(FeedbackDetailView, { props: { model: screen } })
        .find('.pics')
        .exists(),
    ).toBe(false);
  });

  it('leaves the fields empty when the item cannot be read', async () => {
    const t = makeServices({ user: MEMBER });
    // A refusal carries no item, so the initial empty values have to survive it.
    t.host.on('/api/moblie.Retroaction/getDetail', { status: 404, msg: '反馈不存在', data: null });
    const screen = reactive(new FeedbackDetailScreen(t.services)) as FeedbackDetailScreen;
    screen.onLoad({ ID: '99' });
    await vi.advanceTimersByTimeAsync(10);
    // disabled turns true only where an item's data is stored, so false shows that the storing
    // branch was not entered.
    expect(screen).toMatchObject({ feedbackDetail: { contact_way: '', content: '', reply: '' }, disabled: false });
    expect(screen.pics).toEqual([]);
  });
});

describe('a feedback item while loading, failing and gone', () => {
  const ITEM: FeedbackDetail = { id: 12, title: '会费发票如何开具', content: '需要专用发票', reply: '', pics: [] };

  // Mounts the view before any answer has come, unlike open(), so the loading state is rendered
  // too. The answer is registered raw, which lets a test pass a gateway error or a handler that it
  // holds back.
  function mountDetail(answer: unknown) {
    const t = makeServices({ user: MEMBER });
    t.host.raw('/api/moblie.Retroaction/getDetail', answer);
    const screen = reactive(new FeedbackDetailScreen(t.services)) as FeedbackDetailScreen;
    screen.onLoad({ ID: '12' });
    const w = mount(FeedbackDetailView, { props: { model: screen } });
    return { ...t, screen, w };
  }

  it('shows a skeleton and no field without its value while slow, and no blocking indicator', async () => {
    // The gate keeps the request unanswered until slow.open is called, so the test decides how
    // long loading lasts.
    const slow = gate<unknown>();
    const { w, ui } = mountDetail(slow.handler);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.find('.load-skeleton.fields').exists()).toBe(true);
    expect(w.findAll('input, textarea')).toHaveLength(0);
    // The reply is '' before the answer as well, and waiting() is then true. Without the skeleton
    // in place of the fields, a slow load would claim that nobody had replied.
    expect(w.text()).not.toContain('管理员未回复');
    expect(ui.loadingShown).toEqual([]);
    slow.open({ status: 200, msg: '', data: ITEM });
    await vi.advanceTimersByTimeAsync(10);
    expect(values(w)).toEqual(['会费发票如何开具', '需要专用发票', '管理员未回复']);
  });

  it.each<[string, unknown, string]>([
    ['a gateway error', { status: 504, body: 'Gateway Timeout' }, '服务暂时不可用'],
    ['a refusal', { status: 404, msg: '反馈不存在', data: null }, '服务暂时不可用'],
  ])('shows the error view on %s, and 重新加载 asks again', async (_n, answer, why) => {
    const { w, host, ui } = mountDetail(answer);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('[role="alert"]').text()).toContain(why);
    // The failure belongs to the error view alone; a toast beside it would tell the user the same
    // thing twice.
    expect(ui.toasts).toEqual([]);
    // The good answer has to replace the failing one before the button is pressed, since the retry
    // runs getDetail again and sends a second request at once.
    host.ok('/api/moblie.Retroaction/getDetail', ITEM);
    await w.find('[role="alert"] button').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests('/api/moblie.Retroaction/getDetail')).toHaveLength(2);
    expect(values(w)[0]).toBe('会费发票如何开具');
  });

  // A reply without data is a success, not a failure: getDetail reaches load.done with false,
  // which gives the empty view instead of the error view and its retry button.
  it('says the item is gone after a success without one', async () => {
    const { w } = mountDetail({ status: 200, msg: '', data: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('.empty-view').text()).toBe('该反馈已不存在');
  });
});
