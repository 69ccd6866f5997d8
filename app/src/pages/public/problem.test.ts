/*
 * Checks how PublicSurveyScreen loads its survey from a fake host and what it does when that
 * fails. open() sets the host's answer before onLoad starts the request, and tick() lets the reply
 * land. A refusal or an empty success raises an alert and leaves for home, while a gateway or
 * network failure stays on the screen under LoadState, to be retried by hand or when the
 * connection returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PublicSurvey } from '@tellmara/contract';
import type { UserRecord } from '@/core/types';
import type { ScreenModel } from '@/core/screen';
import { MEMBER, makeServices, type Answer } from '@/core/testing';
import PublicSurveyScreen from './problem';

/**
 * basic travels as a JSON string inside the reply and is parsed by readQuestions. The text
 * question has an empty string there, which must become an empty option list, hence the lengths
 * [2, 0] expected below.
 */
const SURVEY: PublicSurvey = {
  content: [
    {
      id: 1,
      title: '您对协会的服务满意吗？',
      type: 0,
      basic: JSON.stringify([
        { id: 11, title: '满意', subjectId: 1, active: 0 },
        { id: 12, title: '一般', subjectId: 1, active: 0 },
      ]),
    },
    { id: 2, title: '其他建议', type: 2, basic: '' },
  ],
  problem_admin_id: 5,
};
const tick = () => vi.advanceTimersByTimeAsync(10);

type Reply = Answer<'/api/moblie.Index/getProblemList'>;

function open(user: UserRecord | undefined, reply: Reply = { status: 200, msg: '', data: SURVEY }) {
  const s = makeServices({ user });
  s.host.on('/api/moblie.Index/getProblemList', reply);
  const m = reactive(new PublicSurveyScreen(s.services)) as PublicSurveyScreen;
  m.onLoad();
  // the runtime's calls: this screen has no show or hide handler of its own
  const life: ScreenModel = m;
  // onShow is typed as optional on ScreenModel, so the call does nothing when the screen has no
  // such handler.
  life.onShow?.();
  return { m, life, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the public survey', () => {
  // A visitor has neither id nor admin_id, and both fields are still sent, as empty strings.
  it.each<[string, UserRecord | undefined, Record<string, string>]>([
    ['a member', MEMBER, { _user_id: '7', _admin_id: '2' }],
    ['a visitor', undefined, { _user_id: '', _admin_id: '' }],
  ])('loads the current survey for %s', async (_n, user, fields) => {
    const { m, host } = open(user);
    await tick();
    const [sent] = host.requests('/api/moblie.Index/getProblemList');
    // The token header is empty for the member too; the user is named by the fields alone.
    expect([sent!.fields, sent!.headers.token]).toEqual([fields, '']);
    expect([m.problem_admin_id, m.qusetionList.map((q) => q.basic.length)]).toEqual([5, [2, 0]]);
  });

  it('loads once per opening: coming back from another screen keeps the choices', async () => {
    const { m, life, host } = open(MEMBER);
    await tick();
    m.optionItem(m.qusetionList[0]!.basic[1]!);
    life.onHide?.();
    life.onShow?.();
    await tick();
    expect(host.requests('/api/moblie.Index/getProblemList')).toHaveLength(1);
    // A chosen option holds its own id in active, not 1: picking the second option gives [0, 12].
    expect(m.qusetionList[0]!.basic.map((o) => o.active)).toEqual([0, 12]);
  });

  // The two rows reach refused() by different routes: a refusal through the onRefused callback, a
  // success without data through the check inside the load's own handler.
  it.each<[string, Reply]>([
    ['a refusal', { status: 404, msg: '暂无调查问卷', data: null }],
    ['a success without a survey', { status: 200, msg: '', data: null as unknown as PublicSurvey }],
  ])('%s says "系统问题" and opens home after 1500 ms', async (_n, reply) => {
    const { m, nav } = open(undefined, reply);
    await tick();
    expect([m.alert.isShow, m.alert.componentName, m.alert.title, m.alert.messages]).toEqual([
      true,
      'error',
      '系统问题',
      '系统问题，请联系管理员..',
    ]);
    // With the 10 ms of tick() this stands at 1490, just short of the 1500 ms delay; the next 20
    // ms pass it.
    await vi.advanceTimersByTimeAsync(1480);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect([m.alert.isShow, nav.tabs]).toEqual([false, ['/pages/home/index']]);
  });
});

describe('the public survey’s load states', () => {
  it.each<[string, Reply | (() => never), string]>([
    ['a gateway error', { status: 502, body: 'Bad Gateway' }, '服务暂时不可用'],
    [
      'no response',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '服务暂时不可用',
    ],
  ])('%s shows the error view and stays; 重新加载 brings the survey', async (_n, reply, why) => {
    const { m, nav, host } = open(undefined, reply as Reply);
    await tick();
    expect([m.load.phase, m.load.why, m.alert.isShow]).toEqual(['failed', why, false]);
    // Twice the refusal's 1500 ms delay, so a redirect home would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual([]);
    // The answer is replaced before retry(), because retrying sends the request again at once.
    host.ok('/api/moblie.Index/getProblemList', SURVEY);
    m.load.retry();
    await tick();
    expect([m.load.phase, m.qusetionList.length]).toEqual(['ready', 2]);
  });

  it('says 网络不可用 offline and loads by itself when the connection is back', async () => {
    const s = makeServices();
    // Going offline before onLoad is what changes the message: the same thrown TypeError is
    // reported as "服务暂时不可用" while the device is online.
    s.platform.device.goOffline();
    s.host.on('/api/moblie.Index/getProblemList', () => {
      throw new TypeError('Failed to fetch');
    });
    const m = reactive(new PublicSurveyScreen(s.services)) as PublicSurveyScreen;
    m.onLoad();
    await tick();
    expect([m.load.phase, m.load.why]).toEqual(['failed', '网络不可用']);
    s.host.ok('/api/moblie.Index/getProblemList', SURVEY);
    s.platform.device.goOnline();
    await tick();
    // Two requests in total: the one that failed and the one started by goOnline(), with no call
    // to retry().
    expect([m.load.phase, m.qusetionList.length, s.host.requests('/api/moblie.Index/getProblemList').length]).toEqual([
      'ready',
      2,
      2,
    ]);
  });
});
