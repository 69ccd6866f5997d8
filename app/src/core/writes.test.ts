/*
 * Checks that a write button sends one request however often it is tapped, and that it works again
 * once the host refused or the request timed out. A `BUTTONS` entry makes its screen ready on fake
 * services and hands back the tap. The first suite runs the whole table against a host that holds
 * its replies; the second takes the entries named in `MOVES_ON`, answers them with success and
 * follows where the screen goes. Both run on fake timers, so delays pass only as far as a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ApiPath, AssociationMessage } from '@tellmara/contract';
import { DetailFixedBottom } from '@/components/detailFixedBottom/detailFixedBottom';
import FeedbackListScreen from '@/pagesA/feedBack/index';
import FeedbackWriteScreen from '@/pagesA/feedBack/feedback';
import FillUserInfoScreen from '@/pagesA/fillUserInfo/index';
import CompanyPageScreen from '@/pagesA/myunion/index';
import MessageScreen from '@/pagesA/notice/index';
import PayFeeScreen from '@/pagesA/payMembershipFee/index';
import ApplyScreen from '@/pages/public/apply';
import ForgetScreen from '@/pages/public/forget';
import LoginScreen from '@/pages/public/login';
import RegisterScreen from '@/pages/public/register';
import type { FakeImages } from './platform/images';
import type { Services } from './screen';
import { MEMBER, makeServices, type SentRequest } from './testing';

/** One write button: how its screen is made ready, the tap, and the path the tap sends to. */
interface WriteButton {
  /**
   * Also the key by which `MOVES_ON` finds its button, so a name changed here has to change there
   * too.
   */
  name: string;
  path: ApiPath | '/api/Upload/saveImageing';
  /**
   * Works in two stages: the outer call builds and fills the screen once, the function it returns
   * is the tap. Repeated taps therefore hit the same screen, whose own state has to hold them
   * back; a screen built anew for each tap would start without that state.
   */
  tap: (s: Services, t: ReturnType<typeof makeServices>) => () => unknown;
}

const BUTTONS: WriteButton[] = [
  {
    name: 'an article’s 收藏',
    path: '/api/moblie.Collect/setCollect',
    tap: (s) => {
      // The tap goes through the `reactive` proxy, so the screen's state changes are tracked by
      // Vue; the cast gives back the class type that `reactive` maps to another one.
      const bar = reactive(new DetailFixedBottom(s)) as DetailFixedBottom;
      bar.setInputs({ pageID: '5' });
      return () => bar.clickCollect();
    },
  },
  {
    name: 'feedback’s 提交',
    path: '/api/moblie.Retroaction/addRetroaction',
    tap: (s) => {
      const m = reactive(new FeedbackWriteScreen(s)) as FeedbackWriteScreen;
      // The form is filled in so that no check of its fields stops the tap: the tests count
      // requests, and a tap refused before sending would leave none.
      Object.assign(m.sendDate, { contact_way: '活动建议', content: '希望多办沙龙' });
      return () => m.submit();
    },
  },
  {
    name: '清空反馈, asked first',
    path: '/api/moblie.Retroaction/del',
    tap: (s) => {
      const m = reactive(new FeedbackListScreen(s)) as FeedbackListScreen;
      // No step here answers the question, so the tests count on the fake services agreeing to it
      // within the 10 ms they advance.
      return () => m.clearAll();
    },
  },
  {
    name: 'a message’s 删除, asked first',
    path: '/api/moblie.notice/del',
    tap: (s) => {
      const m = reactive(new MessageScreen(s)) as MessageScreen;
      // Only `id` is filled in; the cast hides the other fields from the compiler, and a `click`
      // that read one of them would get undefined here.
      return () => m.click({ id: 3 } as AssociationMessage);
    },
  },
  {
    name: '确认支付',
    path: '/api/moblie.Pays/pays',
    tap: (s) => {
      const m = reactive(new PayFeeScreen(s)) as PayFeeScreen;
      Object.assign(m, { out_trade_no: 'T1', money: '1000' });
      return () => m.pay();
    },
  },
  {
    name: '修改资料',
    path: '/api/moblie.Merchant/editInfo',
    tap: (s) => {
      const m = reactive(new FillUserInfoScreen(s)) as FillUserInfoScreen;
      return () => m.save();
    },
  },
  {
    name: 'the avatar',
    path: '/api/Upload/saveImageing',
    tap: (s, t) => {
      const m = reactive(new FillUserInfoScreen(s)) as FillUserInfoScreen;
      const images = t.platform.images as FakeImages;
      return () => {
        // Queued inside the tap, so a second tap has a picture of its own to pick and a missing
        // second request can't be put down to an empty queue.
        images.queue.push([{ file: new Blob(['a']), name: 'a.png', path: 'blob:local/a' }]);
        return m.pickAvatar();
      };
    },
  },
  {
    name: 'a company page’s 保存',
    path: '/api/moblie.Merchant/setEdit',
    tap: (s) => {
      const m = reactive(new CompanyPageScreen(s)) as CompanyPageScreen;
      m.onLoad({ type: '1' });
      return () => m.save('<p>简介</p>');
    },
  },
  {
    name: '提交申请',
    path: '/api/moblie.Login/join',
    tap: (s) => {
      const m = reactive(new ApplyScreen(s)) as ApplyScreen;
      m.model1.userInfo.company = '云帆科技';
      m.company_id = 2;
      return () => m.submit();
    },
  },
  {
    name: '注册',
    path: '/api/moblie.Login/register',
    tap: (s) => {
      const m = reactive(new RegisterScreen(s)) as RegisterScreen;
      Object.assign(m, { phoneName: '13700000021', password: 'new-pass-21', email: 'new@example.cn', code: '123456' });
      return () => m.submit();
    },
  },
  {
    name: 'the new password’s 提交',
    path: '/api/moblie.Login/forget',
    tap: (s) => {
      const m = reactive(new ForgetScreen(s)) as ForgetScreen;
      Object.assign(m, {
        phoneName: '13700000021',
        password: 'new-pass-21',
        passwords: 'new-pass-21',
        email: 'new@example.cn',
        code: '123456',
      });
      return () => m.submit();
    },
  },
  {
    name: '登录',
    path: '/api/moblie.Login/login',
    tap: (s) => {
      const m = reactive(new LoginScreen(s)) as LoginScreen;
      Object.assign(m, { isCheck: true, phoneName: '13800000001', password: 'secret' });
      return () => m.login();
    },
  },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(BUTTONS)('$name', ({ path, tap }) => {
  // Holds the requests to `path` open: their resolvers collect in `answers` in order of arrival,
  // and none is answered until a test calls its resolver.
  function ready() {
    const t = makeServices({ user: MEMBER });
    const answers: ((answer: unknown) => void)[] = [];
    // each request waits for the test to answer it
    t.host.raw(path, (_: SentRequest) => new Promise((r) => answers.push(r)));
    return { ...t, answers, press: tap(t.services, t) };
  }

  it('ignores a second tap while its request is on its way', async () => {
    // Two taps come in the same tick and a third 10 ms later. The pair catches a hold that is set
    // only after some waiting, the third one a hold that ends before the reply.
    const { host, press } = ready();
    void press();
    void press();
    await vi.advanceTimersByTimeAsync(10);
    void press();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(path)).toHaveLength(1);
  });

  it('takes a tap again once the host refused', async () => {
    const { host, press, answers } = ready();
    void press();
    await vi.advanceTimersByTimeAsync(10);
    answers[0]!({ status: 400, msg: '操作失败', data: null });
    // Time for whatever follows a refusal to pass before the next tap. The count of 2 below
    // includes the refused request.
    await vi.advanceTimersByTimeAsync(1100);
    void press();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(path)).toHaveLength(2);
  });

  it('takes a tap again once a request that never answered timed out', async () => {
    const { host, press } = ready();
    void press();
    // Nothing answers here, so the request's own time limit has to end it within these 60 seconds
    // and free the button.
    await vi.advanceTimersByTimeAsync(60_000);
    void press();
    await vi.advanceTimersByTimeAsync(10);
    expect(host.requests(path)).toHaveLength(2);
  });
});

/** A write whose success shows an alert and moves on a moment later: where it goes. */
const MOVES_ON: [name: string, button: string, success: unknown, goes: { pushes?: string[]; tabs?: string[] }][] = [
  ['feedback’s 提交', 'feedback’s 提交', { status: 200, msg: '', data: null }, { pushes: ['/pagesA/feedBack/index'] }],
  ['清空反馈', '清空反馈, asked first', { status: 200, msg: '', data: null }, { pushes: ['/pagesA/feedBack/index'] }],
  ['确认支付', '确认支付', { status: 200, msg: '', data: null }, { tabs: ['/pages/uCenter/index'] }],
  ['修改资料', '修改资料', { status: 200, msg: '', data: null }, { tabs: ['/pages/uCenter/index'] }],
  ['提交申请', '提交申请', { status: 200, msg: '', data: null }, { tabs: ['/pages/uCenter/index'] }],
  ['注册', '注册', { status: 200, msg: '注册成功', data: { id: 9, token: 't' } }, { tabs: ['/pages/uCenter/index'] }],
  [
    'the new password',
    'the new password’s 提交',
    { status: 200, msg: '修改成功', data: null },
    { pushes: ['/pages/public/login'] },
  ],
  ['登录', '登录', { status: 200, msg: '登录成功', data: { id: 9, token: 't' } }, { tabs: ['/pages/uCenter/index'] }],
];

describe.each(MOVES_ON)('after the success of %s', (_, button, success, goes) => {
  const { path, tap } = BUTTONS.find((b) => b.name === button)!;
  // Unlike `ready`, the host has a fixed success to give, so the reply is in after the first 10
  // ms.
  function done() {
    const t = makeServices({ user: MEMBER });
    t.host.raw(path, success);
    const press = tap(t.services, t);
    return { ...t, press };
  }

  it('the screen moves on, and the button stays held meanwhile', async () => {
    const { host, nav, press } = done();
    void press();
    await vi.advanceTimersByTimeAsync(10);
    // This tap falls between the reply and the move. One request in the end means the hold
    // outlasts the reply, which in the first suite it need not do.
    void press();
    await vi.advanceTimersByTimeAsync(5000);
    // A list left out of `goes` counts as empty, so a move of the wrong kind fails too: 登录 expects
    // one tab switch and no push.
    expect({ pushes: nav.pushes, tabs: nav.tabs }).toEqual({ pushes: goes.pushes ?? [], tabs: goes.tabs ?? [] });
    expect(host.requests(path)).toHaveLength(1);
  });

  it('leaving during its alert drops the move', async () => {
    const { nav, press } = done();
    void press();
    await vi.advanceTimersByTimeAsync(10);
    // Leaves after the success came in but before the move; the 5000 ms that follow would let a
    // move still pending show up.
    nav.leave();
    await vi.advanceTimersByTimeAsync(5000);
    expect([nav.pushes, nav.tabs]).toEqual([[], []]);
  });
});
