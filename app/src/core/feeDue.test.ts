/*
 * Checks which replies send a member to the fee screen, and how often. Most cases feed reply texts
 * straight to the watcher and look at the recorded pushes and toasts, with a hand-moved clock for
 * the quiet period. The last one instead runs the real client over a fetch that answers fee due,
 * to show that its reply hook sees both kinds of request.
 */
import { describe, expect, it } from 'vitest';
import { feeDueWatch } from './feeDue';
import { MHttp } from './mHttp';
import { FakeDevice, FakeUi } from './platform/fakes';
import { PAY_FEE } from './routeNames';

const FEE_DUE = { status: 10002, msg: '会员费已到期,请续费后继续使用会员功能...', data: null };

/**
 * `top` is the address the watcher believes is showing. The clock starts at 0, yet the first
 * refusal is not held back, because the watcher's last push starts at minus infinity.
 */
function watched(top = '/pages/uCenter/index') {
  const ui = new FakeUi();
  const pushed: string[] = [];
  let t = 0;
  const watch = feeDueWatch({ push: (u) => pushed.push(u), topUrl: () => top }, ui, () => t);
  return { ui, pushed, watch, later: (ms: number) => (t += ms) };
}

describe('a member path refused for a fee due', () => {
  // The final row gets past the quick search for 10002 in the text and is turned away after
  // parsing, since its status is 200. A status sent as text counts, as it is converted to a number
  // before comparing.
  it.each<[string, string, unknown, string[]]>([
    ['a member path refused as fee due', '/api/moblie.Retroaction/addRetroaction', FEE_DUE, [PAY_FEE]],
    ['the status as text', '/api/moblie.Merchant/setEdit', { ...FEE_DUE, status: '10002' }, [PAY_FEE]],
    ['the sign-in answer, which its screen handles', '/api/moblie.Login/login', FEE_DUE, []],
    ['one-click sign-in', '/api/moblie.Login/getappnumber', FEE_DUE, []],
    ['another refusal', '/api/moblie.Retroaction/getIndex', { status: 403, msg: '您还不是正式会员', data: null }, []],
    [
      'a success whose data holds the number',
      '/api/moblie.Index/getInfo',
      { status: 200, msg: '', data: { id: 10002 } },
      [],
    ],
  ])('%s', (_, path, body, expected) => {
    const { pushed, ui, watch } = watched();
    watch(path, JSON.stringify(body));
    expect(pushed).toEqual(expected);
    // The toast and the push go together: a refusal that opens nothing also says nothing.
    expect(ui.toasts).toEqual(expected.length ? [FEE_DUE.msg] : []);
  });

  it('opens the fee screen once for a screen’s parallel refusals, and not over itself', () => {
    const { pushed, watch, later } = watched();
    watch('/api/moblie.Retroaction/getIndex', JSON.stringify(FEE_DUE));
    // No time has passed since the first refusal, so this falls within the 3000 ms quiet period.
    // At 5000 ms the period is over and the screen opens again.
    watch('/api/moblie.Retroaction/del', JSON.stringify(FEE_DUE));
    expect(pushed).toHaveLength(1);
    later(5000);
    watch('/api/moblie.Retroaction/getIndex', JSON.stringify(FEE_DUE));
    expect(pushed).toHaveLength(2);

    // The query is cut off before comparing, so the fee screen is recognised with `?x=1` too and
    // is not stacked on itself.
    const onFeeScreen = watched(`${PAY_FEE}?x=1`);
    onFeeScreen.watch('/api/moblie.Retroaction/getIndex', JSON.stringify(FEE_DUE));
    expect(onFeeScreen.pushed).toEqual([]);
  });

  it('sees the replies of both request kinds of the client', async () => {
    const seen: string[] = [];
    const http = new MHttp(
      'https://host.test',
      new FakeUi(),
      new FakeDevice(),
      async () => new Response(JSON.stringify(FEE_DUE)),
    );
    http.onReply = (path, text) => seen.push(`${path} ${JSON.parse(text).status}`);
    await new Promise<void>((done) =>
      http.HttpRequst('/api/moblie.Retroaction/getIndex', { pass_code: 'p' }, 't', 'POST', () => done()),
    );
    // The promise is not awaited, because the hook is what matters here, not how the client
    // settles a refused request. The zero timeout below gives the reply time to arrive.
    void http._HttpRequst('/api/moblie.Merchant/editThink', { pass_code: 'p', type: 1 }, { hideLoading: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['/api/moblie.Retroaction/getIndex 10002', '/api/moblie.Merchant/editThink 10002']);
  });
});
