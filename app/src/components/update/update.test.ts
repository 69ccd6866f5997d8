/*
 * Checks the package update from comparing versions to restarting, without a network or real
 * waiting. Tables try `isNewer` and `onOrigin` alone; the rest runs `UpdateCheck` against a
 * scripted `fetch` and `FakeUpdate`, which records downloads, installs and restarts and can be
 * told to fail at a step. `setup` joins these, and a test adjusts the fake before it starts the
 * run. A run waits on fake timers, so it is started first, then time is moved, and only then is it
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeStorage } from '@/core/platform/fakes';
import type { CheckResult, PackageUpdate, ReleasePackage } from '@/core/platform/types';
import { EDITION_PATH, FAILURE_MS, RESTARTED_INTO, UpdateCheck, isNewer, onOrigin } from './update';

const ORIGIN = 'https://app.test';

/** A scripted package update: what the download, the check and the installation answer. */
export class FakeUpdate implements PackageUpdate {
  /**
   * One below the 2080 of `pkg` and of the default reply, so an unchanged fake goes through a
   * whole update.
   */
  running = 2079;
  /**
   * 'ok' hands over `pkg`, 'network' makes the download throw, and a number ends it with that
   * status and no package.
   */
  download_: 'ok' | 'network' | number = 'ok';
  checkAnswer: CheckResult = 'ok';
  installFails = false;
  /** progress reports the download makes: bytes received of 200 */
  steps = [0, 100, 200];
  /** resolve to let a held download finish */
  hold?: Promise<void>;
  downloads: string[] = [];
  installs: ReleasePackage[] = [];
  restarts = 0;
  session = new FakeStorage();
  /**
   * Holds one file, so that a test can see the files being emptied when the release is dropped.
   */
  pkg: ReleasePackage = {
    signed: { manifest: '', signature: '' },
    manifest: { versionName: '2.0.80', versionCode: 2080, files: [] },
    files: new Map([['index.html', new Uint8Array(1)]]),
  };
  installed() {
    return { versionName: '2.0.79', versionCode: this.running };
  }
  origin() {
    return ORIGIN;
  }
  async download(url: string, onProgress: (received: number, total: number) => void) {
    // Recorded before the download can fail, so failed attempts count as well.
    this.downloads.push(url);
    if (this.download_ === 'network') throw new Error('offline');
    if (typeof this.download_ === 'number') return { statusCode: this.download_ };
    for (const s of this.steps) onProgress(s, 200);
    // The progress reports are already out at this point, so a held download shows its last one:
    // 150 of 200 is 75%.
    await this.hold;
    return { statusCode: 200, pkg: this.pkg };
  }
  async check() {
    return this.checkAnswer;
  }
  async install(pkg: ReleasePackage) {
    // Throws before recording, so `installs` holds only installations that went through.
    if (this.installFails) throw new Error('not newer');
    this.installs.push(pkg);
  }
  restart() {
    this.restarts++;
  }
}

interface Sent {
  url: string;
  init: RequestInit;
}

function setup(reply: unknown = { status: 200, msg: '', data: { file_url: `${ORIGIN}/release.json`, number: 2080 } }) {
  const update = new FakeUpdate();
  const sent: Sent[] = [];
  const logs: string[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    // Kept before the reply is thrown, so a request that gets no answer is still counted.
    sent.push({ url, init });
    if (reply instanceof Error) throw reply;
    // A string goes out as the raw body, which allows a reply that is not JSON; other values are
    // written as JSON.
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply));
  };
  const model = reactive(
    new UpdateCheck({ update, serviceBaseUrl: ORIGIN, fetch, log: (t) => logs.push(t) }),
  ) as UpdateCheck;
  /** runs the check to its end, past its waits */
  const run = async () => {
    // Awaiting `run` at once would hang, since fake time stands still. The 100 ms pass the wait
    // before the view opens, and `FAILURE_MS` passes the time a failure message stays.
    const done = model.run();
    await vi.advanceTimersByTimeAsync(100 + FAILURE_MS);
    await done;
  };
  return { update, sent, logs, model, run };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which release is newer', () => {
  it.each([
    ['equal', 2079, 2079, false],
    ['older', 2079, 2078, false],
    ['newer', 2079, 2080, true],
    ['newer as numeric text', 2079, '2080', true],
    ['older as numeric text', 2079, '2078', false],
    // as whole numbers, not as texts: "8" is not newer than 79, "100" is
    ['a short numeric text', 79, '8', false],
    ['a longer numeric text', 79, '100', true],
    ['a fraction', 2079, 2079.5, false],
    ['a negative number', 2079, -1, false],
    ['a text with a sign', 2079, '+2080', false],
    ['a text with spaces', 2079, ' 2080', false],
    ['non-numeric text', 2079, '2.0.80', false],
    ['an empty text', 2079, '', false],
    ['missing', 2079, undefined, false],
    ['null', 2079, null, false],
  ])('%s: installed %s, served %j → %s', (_case, installed, served, newer) => {
    // The served value can be of any kind. Whole numbers and texts of digits alone are compared;
    // the other kinds in the table give false instead of throwing.
    expect(isNewer(installed, served)).toBe(newer);
  });
});

describe('where a release may come from', () => {
  it.each([
    [`${ORIGIN}/release.json`, true],
    ['/release.json', true],
    ['https://elsewhere.test/release.json', false],
    ['https://app.test:8443/release.json', false],
    ['//elsewhere.test/release.json', false],
    ['http://app.test/release.json', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('%j on the app origin: %s', (address, ours) => {
    // Scheme, host and port must all match, so `http:` and port 8443 are refused. `/release.json`
    // resolves onto the app origin, but `//elsewhere.test` names another host.
    expect(onOrigin(address, ORIGIN)).toBe(ours);
  });
});

describe('the update check', () => {
  it('asks with a JSON body holding admin_id 1, without a token', async () => {
    // Serves the installed 2079, so the run ends after its one request.
    const { sent, run } = setup({ status: 200, msg: '', data: { file_url: `${ORIGIN}/release.json`, number: 2079 } });
    await run();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(ORIGIN + EDITION_PATH);
    expect(sent[0]!.init.method).toBe('POST');
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ admin_id: 1 });
    expect(sent[0]!.init.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('shows the progress view filled by the bytes received, then installs and restarts into the new release', async () => {
    const t = setup();
    let finish!: () => void;
    // Keeps the download open so the view can be looked at midway. The promise's function runs at
    // once, so `finish` is set before it is called.
    t.update.hold = new Promise<void>((r) => (finish = r));
    t.update.steps = [0, 50, 150];
    const done = t.model.run();
    await vi.advanceTimersByTimeAsync(99);
    // the reply is kept, the view waits 100 ms
    expect(t.model.edition).toEqual({ file: `${ORIGIN}/release.json`, num: 2080 });
    expect(t.model.update.isShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.model.update).toMatchObject({ isShow: true, progress: 75 });
    expect(t.update.downloads).toEqual([`${ORIGIN}/release.json`]);
    finish();
    await done;
    expect(t.update.installs).toEqual([t.update.pkg]);
    // The note is what a later run compares with the installed code, to tell whether the restart
    // brought release 2080.
    expect(t.update.session.getItem(RESTARTED_INTO)).toBe('2080');
    expect(t.update.restarts).toBe(1);
  });

  it('takes a relative address on the app origin', async () => {
    const t = setup({ status: '200', msg: '', data: { file_url: '/release.json', number: '2080' } });
    await t.run();
    expect(t.update.downloads).toEqual([`${ORIGIN}/release.json`]);
  });

  it.each<[string, CheckResult]>([
    ['signature', 'signature'],
    ['hash', 'hash'],
  ])('drops a release whose %s does not verify: the view closes and nothing is installed', async (_name, answer) => {
    const t = setup();
    t.update.checkAnswer = answer;
    const done = t.model.run();
    // No `FAILURE_MS` is needed here: a release that fails the check closes the view without a
    // message. If it waited to show one, `await done` would hang.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(t.model.update.isShow).toBe(false);
    expect(t.model.update.message).toBe('');
    // The files of the dropped release are emptied as well, so their content is not kept.
    expect(t.update.pkg.files.size).toBe(0);
    expect(t.update.installs).toEqual([]);
    expect(t.update.restarts).toBe(0);
  });

  it.each([
    ['the download fails', 'network' as const, false, '下载失败，继续使用当前版本', ['下载失败...']],
    ['the download ends with another status', 404, false, '下载失败，继续使用当前版本', []],
    ['the installation refuses a release that is not newer', 'ok' as const, true, '更新失败，继续使用当前版本', []],
  ])('when %s, the view shows a short message, then closes', async (_name, download, installFails, message, logs) => {
    const t = setup();
    t.update.download_ = download;
    t.update.installFails = installFails;
    const done = t.model.run();
    await vi.advanceTimersByTimeAsync(100);
    // Must be looked at before `FAILURE_MS` has passed, because the view closes then. Only the
    // thrown download error leaves a log line; a 404 ends the download normally and logs nothing.
    expect(t.model.update).toMatchObject({ isShow: true, message });
    expect(t.logs).toEqual(logs);
    await vi.advanceTimersByTimeAsync(FAILURE_MS);
    await done;
    expect(t.model.update.isShow).toBe(false);
    expect(t.update.restarts).toBe(0);
  });

  it.each([
    [
      'the served release is the running one',
      { status: 200, msg: '', data: { file_url: `${ORIGIN}/release.json`, number: 2079 } },
    ],
    [
      'the served release is older',
      { status: 200, msg: '', data: { file_url: `${ORIGIN}/release.json`, number: '2000' } },
    ],
    [
      'the address is on another host',
      { status: 200, msg: '', data: { file_url: 'https://elsewhere.test/release.json', number: 2080 } },
    ],
    ['the address is missing', { status: 200, msg: '', data: { number: 2080 } }],
    ['the reply has no data', { status: 404, msg: '暂无可用版本', data: null }],
    ['the reply is not JSON', '<html>'],
    ['no reply arrives', new Error('offline')],
  ])('shows nothing and downloads nothing when %s', async (_name, reply) => {
    const t = setup(reply);
    // Moves time past the 100 ms wait, so a view that opened or a download that began late would
    // be noticed.
    await t.run();
    expect(t.model.update.isShow).toBe(false);
    expect(t.update.downloads).toEqual([]);
  });

  it('does not try again in a session whose restart did not bring the release it was meant for', async () => {
    const t = setup();
    // The note says 2080 while 2079 is still running. The run stops before it asks the host and
    // keeps the note; otherwise the session could download and restart over and over.
    t.update.session.setItem(RESTARTED_INTO, '2080');
    await t.run();
    expect(t.sent).toEqual([]);
    expect(t.update.downloads).toEqual([]);
    expect(t.update.session.getItem(RESTARTED_INTO)).toBe('2080');
  });

  it('checks as usual once the restart brought the release it was meant for', async () => {
    const t = setup({ status: 200, msg: '', data: { file_url: `${ORIGIN}/release.json`, number: 2080 } });
    // Now the installed code equals the note, so the note is removed and the request goes out. The
    // served 2080 is not newer than the running 2080, so nothing is downloaded.
    t.update.running = 2080;
    t.update.session.setItem(RESTARTED_INTO, '2080');
    await t.run();
    expect(t.sent).toHaveLength(1);
    expect(t.update.session.getItem(RESTARTED_INTO)).toBeNull();
    expect(t.update.downloads).toEqual([]);
  });
});
