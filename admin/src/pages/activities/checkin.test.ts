/*
 * Runs the check-in page's model with no browser or network: a fake client answers its requests
 * and a fake scanner supplies frames. The helper `open` loads the model, which fetches the
 * activity, starts the first poll and turns the camera on, all before a test acts. A test then
 * sets the host's answer, puts a code before the camera or in the box, and moves the faked clock
 * with `step`. Scan ticks, polls and the quiet time all hang on that clock, so nothing happens on
 * its own between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckinFeed, CheckinOutcomeKind } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { faultOf } from './camera';
import { CAMERA_FAULTS, CheckinModel, POLL_EVERY_MS, QUIET_MS, SCAN_EVERY_MS, SHOWN_TONE } from './checkin';
import type { CameraFault, Scanner } from './checkin';
import { activity, checkinRow, outcome } from './fixtures';

/** A camera whose frames the test decides: queued codes first, then whatever is held up to it. */
class FakeScanner implements Scanner {
  fault: CameraFault | null = null;
  frames: (string | null)[] = [];
  holding: string | null = null;
  starts = 0;
  stops = 0;
  /** the camera is on: started and not stopped since */
  live = false;
  reads = 0;
  /** a start that waits for the test, like a browser asking for permission */
  gate: Promise<void> | null = null;

  async start(): Promise<CameraFault | null> {
    this.starts++;
    // A null gate passes at once. A pending one keeps the model in 'starting' until the test
    // resolves it.
    await this.gate;
    // Set only after the gate, so a `stop` during the wait does not prevent a late grant from
    // turning the camera on.
    this.live = !this.fault;
    return this.fault;
  }

  read(): string | null {
    this.reads++;
    // Queued frames are used up one per read, and a queued null counts as an empty frame.
    // `holding` is never used up, like a code kept before the lens.
    return this.frames.length ? this.frames.shift()! : this.holding;
  }

  stop(): void {
    this.stops++;
    this.live = false;
  }
}

const CHECKIN = 'POST /api/admin/activities/:id/checkin';
const FEED = 'GET /api/admin/activities/:id/checkins';
const CODE = 'c1.41.7.1749542400000.0a1b2c3d4e5f6a7b.sig';

/** the host's replies may take a few real turns of the event loop */
async function settle() {
  // `setImmediate` is not among the faked timers, so these are real turns and the faked clock
  // stands still meanwhile.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function step(ms: number) {
  // Moving the clock fires the timers that are due. The replies to what they sent may still be
  // under way, hence the settling afterwards.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The total defaults to the rows in this page. A page with only part of the check-ins needs its
 * own total, as in `feed([b, c], 300, 3)`.
 */
function feed(rows: CheckinFeed['rows'], cursor: number, checkedIn = rows.length): { data: CheckinFeed } {
  return { data: { signedUp: 12, checkedIn, rows, cursor } };
}

async function open(opts: { scanner?: FakeScanner; feeds?: { data: CheckinFeed }[] } = {}) {
  const client = fakeClient('/activities/7/checkin');
  client.host.ok('GET /api/admin/activities/:id', activity());
  client.host.on(FEED, ...(opts.feeds ?? [feed([], 100)]));
  const scanner = opts.scanner ?? new FakeScanner();
  const model = new CheckinModel(client.api, 7, scanner);
  await model.onLoad();
  // `onLoad` waits for the camera but not for the first poll, so the first feed needs these turns
  // to land.
  await settle();
  const sent = (route: string) => client.host.sent.filter((r) => `${r.method} ${r.path}`.match(toRe(route)));
  return { ...client, model, scanner, sent };
}

/**
 * Each `:name` matches one path segment, and the anchors keep a route from matching a longer one:
 * `/activities/:id` does not count `/activities/7/checkins`.
 */
const toRe = (route: string) => new RegExp(`^${route.replace(/:[A-Za-z]+/g, '[^/]+')}$`);

beforeEach(() => {
  // `Date` must be faked along with the timers: the quiet time compares `Date.now()` values taken
  // on interval ticks. `setImmediate` stays real because `settle` relies on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // 14:05 in China, five minutes after the fixture activity starts.
  vi.setSystemTime(new Date('2025-06-10T06:05:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning at the door', () => {
  it('sends a decoded code once for this activity and shows who came in', async () => {
    const wang = checkinRow(5, '王立', '2025-06-10 14:05');
    const { model, host, scanner, sent } = await open({ feeds: [feed([], 100, 3), feed([wang], 150, 4)] });
    expect(model.camera).toBe('on');
    host.ok(CHECKIN, outcome('ok', { name: '王立', company: '示范市云帆科技有限公司', checkedInAt: Date.now() }));
    // The spaces check that the code is trimmed before it is sent.
    scanner.frames.push(` ${CODE} `);
    await step(SCAN_EVERY_MS);
    expect(sent(CHECKIN)).toHaveLength(1);
    expect(host.last(CHECKIN)).toMatchObject({ path: '/api/admin/activities/7/checkin', body: { code: CODE } });
    expect(model.last).toMatchObject({
      kind: 'ok',
      title: '签到成功',
      name: '王立',
      company: '示范市云帆科技有限公司',
    });
    expect(SHOWN_TONE[model.last!.kind]).toBe('ok');
    // The count goes from 3 to 4 although the feed carries one row: totals come from the host, not
    // from the length of the list.
    expect([model.checkedIn, model.signedUp]).toEqual([4, 12]);
    // a new check-in is fetched at once, not two seconds later
    expect(sent(FEED)).toHaveLength(2);
    expect(model.rows).toEqual([wang]);
  });

  it.each<[CheckinOutcomeKind, string, string, 'ok' | 'warn' | 'bad']>([
    ['again', '重复签到', '王立', 'warn'],
    ['otherActivity', '不是本活动的签到码', '', 'bad'],
    ['notSignedUp', '未报名', '', 'bad'],
    ['expired', '签到码已过期', '', 'warn'],
    ['closed', '不在签到时间', '', 'warn'],
    ['invalid', '签到码无效', '', 'bad'],
  ])('shows %s as %s', async (kind, title, name, tone) => {
    const { model, host, scanner } = await open();
    // A name is supplied for every outcome. The model shows it only for 'ok' and 'again', so the
    // empty names in the table prove that it is dropped for the others.
    host.ok(CHECKIN, outcome(kind, { name: '王立', company: '云帆科技', message: '请刷新后重新出示' }));
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    // The host's message becomes the detail because it differs from the title; an equal one would
    // be left out.
    expect(model.last).toMatchObject({ kind, title, name, detail: '请刷新后重新出示' });
    expect(SHOWN_TONE[model.last!.kind]).toBe(tone);
  });

  it('sends a code held up or shown again within the quiet time only once', async () => {
    const { host, scanner, sent } = await open();
    host.ok(CHECKIN, outcome('ok', { name: '王立' }));
    scanner.holding = CODE;
    // Held up for 10 s, twice the quiet time. Each sighting renews the code's time, so the quiet
    // time runs from the last sighting and not from the sending.
    await step(QUIET_MS * 2);
    expect(sent(CHECKIN)).toHaveLength(1);
    // away for less than the quiet time, then back: still nothing
    scanner.holding = null;
    // The last sighting was at 10.0 s. After 4 s away and one scan tick the code is back at 14.2
    // s, a gap of 4.2 s, which is still quiet and renews its time.
    await step(QUIET_MS - 1000);
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(sent(CHECKIN)).toHaveLength(1);
    // another member's code goes at once
    scanner.frames.push('c1.42.7.1749542400000.ffffffffffffffff.sig');
    await step(SCAN_EVERY_MS);
    // The second dotted field tells the two codes apart, so this checks the order of sending too.
    expect(sent(CHECKIN).map((r) => (r.body as { code: string }).code.split('.')[1])).toEqual(['41', '42']);
    // away for the whole quiet time: the code is read as new
    await step(QUIET_MS);
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(sent(CHECKIN)).toHaveLength(3);
  });

  it('reads no frame while a check-in is on its way', async () => {
    const { host, scanner, sent } = await open();
    host.ok(CHECKIN, outcome('ok'));
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    // From here the answers wait, so the second check-in stays under way and `sending` stays true.
    host.hold();
    scanner.frames.push('c1.42.7.1.ffffffffffffffff.sig');
    await step(SCAN_EVERY_MS);
    const reads = scanner.reads;
    await step(SCAN_EVERY_MS * 3);
    // `scan` returns before it touches the scanner while a request is open, so a frame is not read
    // and then lost.
    expect(scanner.reads).toBe(reads);
    expect(sent(CHECKIN)).toHaveLength(2);
  });

  it('tells a refusal and lets the same code be tried again at once', async () => {
    const { model, host, scanner, sent } = await open();
    // Three answers in turn: a refusal by the host, no network, then success.
    host.on(CHECKIN, { http: 400, msg: '签到码过长' }, { offline: true }, { data: outcome('ok', { name: '王立' }) });
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(model.last).toMatchObject({ kind: 'error', title: '签到失败', detail: '签到码过长' });
    expect(SHOWN_TONE[model.last!.kind]).toBe('bad');
    // Only 200 ms later, well within the quiet time. It is sent because a failed request removes
    // the code from those seen.
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(model.last?.detail).toBe('网络不可用');
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(sent(CHECKIN)).toHaveLength(3);
    expect(model.last?.kind).toBe('ok');
  });
});

describe('the typed code', () => {
  it('asks for a code before sending anything', async () => {
    const { model, sent } = await open();
    model.typed = '   ';
    await model.submitTyped();
    expect(model.typedError).toBe('请输入签到码');
    expect(sent(CHECKIN)).toHaveLength(0);
  });

  it.each<[string, { data: unknown } | { http: number; msg: string }, string, string]>([
    ['ok', { data: outcome('ok', { name: '王立' }) }, 'ok', ''],
    ['notSignedUp', { data: outcome('notSignedUp') }, 'notSignedUp', ''],
    ['a refusal', { http: 400, msg: '签到码过长' }, 'error', ` ${CODE} `],
  ])('sends the typed code; after %s the box holds what is left', async (_, answer, kind, left) => {
    const { model, host } = await open();
    host.on(CHECKIN, answer);
    model.typed = ` ${CODE} `;
    await model.submitTyped();
    expect(host.last(CHECKIN).body).toEqual({ code: CODE });
    expect(model.last?.kind).toBe(kind);
    // Any outcome from the host empties the box, even 'notSignedUp'. Only an error keeps the text,
    // exactly as typed with its spaces.
    expect(model.typed).toBe(left);
    expect(model.typedError).toBe('');
  });

  it('keeps the camera from sending the code just typed', async () => {
    const { model, host, scanner, sent } = await open();
    host.ok(CHECKIN, outcome('ok'));
    model.typed = CODE;
    await model.submitTyped();
    // `submitTyped` notes the code as seen before sending it, so this frame falls within the quiet
    // time.
    scanner.frames.push(CODE);
    await step(SCAN_EVERY_MS);
    expect(sent(CHECKIN)).toHaveLength(1);
  });
});

describe('the live list of check-ins', () => {
  it('polls with the cursor every 2 s and merges pages without duplicates', async () => {
    const a = checkinRow(1, '王立', '2025-06-10 14:01');
    const b = checkinRow(2, '陈静', '2025-06-10 14:02');
    const c = checkinRow(3, '赵敏', '2025-06-10 14:03');
    const { model, host, sent } = await open({
      feeds: [feed([a, b], 200), feed([b, c], 300, 3), feed([], 300, 3)],
    });
    // There is no cursor before the first reply, so `since` is left out of the query.
    expect(host.last(FEED).query).toEqual({});
    expect(model.rows.map((r) => r.name)).toEqual(['陈静', '王立']);
    // The pause is counted from the end of the previous poll: nothing goes out at 1999 ms, and the
    // next millisecond sends it.
    await step(POLL_EVERY_MS - 1);
    expect(sent(FEED)).toHaveLength(1);
    await step(1);
    expect(host.last(FEED).query).toEqual({ since: '200' });
    // Sign-up 2 is in both pages but gives one row, since rows are merged by `signupId` and then
    // sorted newest first.
    expect(model.rows.map((r) => r.signupId)).toEqual([3, 2, 1]);
    expect(model.checkedIn).toBe(3);
    await step(POLL_EVERY_MS);
    expect(host.last(FEED).query).toEqual({ since: '300' });
    // An empty page moves the cursor and the counts but leaves the rows as they were.
    expect(model.rows).toHaveLength(3);
  });

  it('keeps polling after a failed one and says so meanwhile', async () => {
    const a = checkinRow(1, '王立', '2025-06-10 14:01');
    const { model } = await open({ feeds: [{ offline: true } as never, feed([a], 200)] });
    expect(model.feedError).toBe('签到记录刷新失败：网络不可用');
    // A failed poll sets the same timer as a good one, so the next try comes by itself and clears
    // the message.
    await step(POLL_EVERY_MS);
    expect(model.feedError).toBe('');
    expect(model.rows).toHaveLength(1);
  });
});

describe('the camera', () => {
  it.each<CameraFault>(['unsupported', 'denied', 'missing', 'busy', 'failed'])(
    'without a camera (%s) says why, reads nothing and still takes typed codes',
    async (fault) => {
      const scanner = new FakeScanner();
      // Set before `open`, because loading the model already starts the camera.
      scanner.fault = fault;
      const { model, host, sent } = await open({ scanner });
      expect(model.camera).toBe('off');
      expect(model.cameraError).toBe(CAMERA_FAULTS[fault]);
      await step(SCAN_EVERY_MS * 5);
      // The scan interval is created only after a start without a fault, so no tick ever reads.
      expect(scanner.reads).toBe(0);
      host.ok(CHECKIN, outcome('ok'));
      model.typed = CODE;
      await model.submitTyped();
      expect(sent(CHECKIN)).toHaveLength(1);
    },
  );

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'failed'],
  ])('reads the browser refusal %s as %s', (name, fault) => {
    // A plain error with its `name` replaced is enough here, with no need for a browser's own
    // exception.
    expect(faultOf(Object.assign(new Error('x'), { name }))).toBe(fault);
  });

  it('stops the camera and the polling when the page is left', async () => {
    const { model, host, scanner, sent } = await open();
    // Holds the next poll's answer so that the page is left while that request is open.
    host.hold();
    await step(POLL_EVERY_MS);
    expect(sent(FEED)).toHaveLength(2);
    model.leave();
    expect(scanner.live).toBe(false);
    expect(model.camera).toBe('off');
    // The late answer finds the model no longer alive, so it is ignored and no further poll is
    // timed.
    host.release();
    const reads = scanner.reads;
    await step(POLL_EVERY_MS * 5);
    expect(sent(FEED)).toHaveLength(2);
    expect(scanner.reads).toBe(reads);
  });

  it('lets go of a camera granted after the page was left', async () => {
    const scanner = new FakeScanner();
    let grant!: () => void;
    scanner.gate = new Promise((resolve) => (grant = resolve));
    // Built by hand, since `open` awaits `onLoad`, which cannot finish until the gate is resolved.
    const client = fakeClient('/activities/7/checkin');
    client.host.ok('GET /api/admin/activities/:id', activity()).on(FEED, feed([], 100));
    const model = new CheckinModel(client.api, 7, scanner);
    const loading = model.onLoad();
    await settle();
    expect(model.camera).toBe('starting');
    // Leaving stops the scanner once, but the grant below turns it on after that. `startCamera`
    // must therefore stop it again when it resumes.
    model.leave();
    grant();
    await loading;
    expect(scanner.live).toBe(false);
    expect(model.camera).toBe('off');
  });

  it('opens neither camera nor list for an activity it cannot find', async () => {
    const scanner = new FakeScanner();
    const client = fakeClient('/activities/70/checkin');
    client.host.on('GET /api/admin/activities/:id', { http: 404, msg: '活动不存在' });
    const model = new CheckinModel(client.api, 70, scanner);
    await model.onLoad();
    await step(POLL_EVERY_MS * 2);
    expect(model.loadError).toBe('活动不存在');
    expect(scanner.starts).toBe(0);
    // The one request is for the activity itself: a refusal ends `onLoad` before the first poll
    // and the camera.
    expect(client.host.sent).toHaveLength(1);
  });
});
