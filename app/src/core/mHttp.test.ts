/*
 * Exercises the HTTP client and its reply readers against scripted hosts instead of a network. A
 * request test wires a client to a fake screen, a fake device and one script, starts a call, lets
 * faked time pass, then compares what the caller got with what the user saw and what was sent.
 * Some calls stay open by design, so a result variable preset to 'never' or 'pending' shows
 * whether anything arrived. Fake timers have to be installed before a call starts, because the
 * time-out is set at the moment of sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MHttp, isOk, readReply, type FetchLike } from './mHttp';
import { FakeDevice, FakeUi } from './platform/fakes';

/**
 * Plays the host: a resolved `Response` of any status counts as an answer, while a rejection
 * stands for a request that brought no response.
 */
type Script = (url: string, init: RequestInit) => Promise<Response>;

function client(script: Script) {
  const ui = new FakeUi();
  const device = new FakeDevice();
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: FetchLike = (url, init) => {
    // Logged before the script runs, so a request that then fails can still be inspected through
    // `calls[0]`.
    calls.push({ url, init });
    return script(url, init);
  };
  // The time-out is passed explicitly because the tests count on it: they advance to 59999, 60001
  // or 60010 ms to land just before or after it.
  return { http: new MHttp('https://host.test', ui, device, fetcher, 60000), ui, device, calls };
}

/**
 * A string body goes out verbatim, which is how the rows produce text that is not JSON; anything
 * else is serialised. The `Response` is built inside the inner function because a body can be read
 * once, and some tests send several requests through one client.
 */
const reply =
  (body: unknown, status = 200): Script =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * Has neither the cancel message nor the name `AbortError`, so `_HttpRequst` reports it as a
 * network failure. The fake device is not touched here: whether the failure counts as `offline` or
 * `unreachable` depends on the device's own state.
 */
const offline: Script = async () => {
  throw new TypeError('Failed to fetch');
};
/**
 * Carries both marks of a cancelled request. `_HttpRequst` stays quiet when either one matches.
 */
const cancelled: Script = async () => {
  throw Object.assign(new Error('request:fail abort'), { name: 'AbortError' });
};
/** A host that never answers: only the time-out ends the wait. */
const silent: Script = (_url, init) =>
  new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
  );

describe('_HttpRequst', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // each row: what the host does, what the user sees, what the continuation gets (undefined = no reply, 'never' = does not run)
  it.each<[string, Script, string[], 'reply' | 'none' | 'never']>([
    ['success with status 200', reply({ status: 200, msg: 'ok', data: [1] }), [], 'reply'],
    ['success with status "200"', reply({ status: '200', msg: 'ok', data: [] }), [], 'reply'],
    ['HTTP 200 with status 201', reply({ status: 201, msg: '不行' }), [], 'never'],
    ['HTTP 200 with a body that is not JSON', reply('<html>oops</html>'), [], 'never'],
    ['HTTP 200 with a JSON array', reply([1, 2]), [], 'never'],
    [
      'HTTP 400 with the host’s refusal',
      reply({ status: 400, msg: '缺少参数', data: null }, 400),
      ['[400] 系统处理失败'],
      'none',
    ],
    ['HTTP 404', reply({ status: 404, msg: '接口不存在', data: null }, 404), ['[404] 系统处理失败'], 'none'],
    [
      'HTTP 413 with a success envelope',
      reply({ status: 200, msg: 'ok', data: null }, 413),
      ['[413] 系统处理失败'],
      'none',
    ],
    ['HTTP 502', reply('Bad gateway', 502), ['[502] 系统处理失败'], 'none'],
    ['HTTP 500 with an envelope', reply({ status: 200, msg: '', data: null }, 500), ['[500] 系统处理失败'], 'none'],
    ['no network', offline, ['连接超时,请检查您的网络.'], 'none'],
    ['a cancelled request', cancelled, [], 'none'],
  ])('%s', async (_, script, toasts, outcome) => {
    const { http, ui } = client(script);
    let got: unknown = 'never';
    // Not awaited, because the 'never' rows leave the promise pending and an await would hang the
    // test.
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 3 }, { token: 'tk' }).then((r) => (got = r));
    // Checked before any await: the indicator has to appear synchronously with the call, not once
    // the host answers.
    expect(ui.loading).toBe('玩命加载中...');
    // The async variant also runs the promise callbacks between timers, which the chain of
    // fetching, reading the text and handling it needs. 10 ms stays far below the time-out.
    await vi.advanceTimersByTimeAsync(10);
    // Holds for the 'never' rows too, since the indicator is taken down before the reply is
    // judged.
    expect(ui.loading).toBeNull();
    expect(ui.toasts).toEqual(toasts);
    // A partial match, because the two success rows differ in the type of `status` and in `data`.
    if (outcome === 'reply') expect(got).toMatchObject({ msg: 'ok' });
    else if (outcome === 'none') expect(got).toBeUndefined();
    else expect(got).toBe('never');
  });

  // `silent` rejects with an `AbortError`, which `_HttpRequst` would take for a cancellation and
  // not report. `send` notes that its own timer fired and throws the time-out error instead, and
  // that is why the message appears.
  it('times out after 60000 ms with the network message', async () => {
    const { http, ui } = client(silent);
    let done = false;
    let got: unknown = 'pending';
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 1 }).then((r) => ((done = true), (got = r)));
    // One millisecond short of the limit the call must still be open; the next one fires the
    // timer, aborts the fetch and settles the promise.
    await vi.advanceTimersByTimeAsync(59999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(got).toBeUndefined();
    expect(ui.toasts).toEqual(['连接超时,请检查您的网络.']);
  });

  it('sends a form-encoded POST with the "Token" header, absent values as empty fields', async () => {
    const { http, calls } = client(reply({ status: 200, msg: '', data: null }));
    void http._HttpRequst('/api/moblie.index/setPushCi', { _use_id: undefined, _ci: 'a&b=c' }, {});
    await vi.advanceTimersByTimeAsync(1);
    const { url, init } = calls[0];
    expect(url).toBe('https://host.test/api/moblie.index/setPushCi');
    expect(init.method).toBe('POST');
    // This method names the header `Token`, while the others use `token`. The comparison is on a
    // plain object, so the case of the letters matters. With no token given, the header is sent
    // empty rather than left out.
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Token: '' });
    // Decoding the body shows that `&` and `=` inside a value were escaped: `a&b=c` travels as
    // `a%26b%3Dc` and does not split into a second field.
    expect(Object.fromEntries(new URLSearchParams(init.body as string))).toEqual({ _use_id: '', _ci: 'a&b=c' });
  });

  it('says "拼命加载之中..." when the device is offline, and leaves the indicator alone with hideLoading', async () => {
    const { http, ui, device } = client(reply({ status: 200, msg: '', data: null }));
    // The device state selects the indicator text but does not stop the request, so the script
    // still answers.
    device.online = false;
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 1 });
    expect(ui.loading).toBe('拼命加载之中...');
    // Lets the first request finish and take its indicator down; otherwise its late hide would
    // remove the 'other' shown next.
    await vi.advanceTimersByTimeAsync(1);
    ui.showLoading('other');
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 1 }, { hideLoading: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loading).toBe('other');
    expect(ui.loadingShown).toEqual(['拼命加载之中...', 'other']);
  });

  it.each<[string, Script, unknown[]]>([
    [
      'a refusal',
      reply({ status: 401, msg: '登录已过期', data: null }),
      [{ status: 401, msg: '登录已过期', data: null }],
    ],
    ['a success', reply({ status: 200, msg: '', data: null }), []],
    ['a body that is not JSON', reply('<html>'), []],
    ['an HTTP error', reply({ status: 401, msg: 'x', data: null }, 404), []],
  ])('hands %s over HTTP 200 to onRefused only when it refuses', async (_, script, refusals) => {
    const { http } = client(script);
    const got: unknown[] = [];
    // With a refusal and `onRefused` the promise stays open, so the handler is the only sign of
    // the outcome. In the 404 row the envelope also carries 401, but the HTTP status is checked
    // first and the body is never read as a reply.
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 1 }, { onRefused: (r) => got.push(r) });
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual(refusals);
  });
});

describe('HttpRequst', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Script, unknown]>([
    ['a JSON reply arrives parsed', reply({ status: '200', msg: '', data: [] }), { status: '200', msg: '', data: [] }],
    ['an error status still hands over the body', reply('Server Error', 500), 'Server Error'],
    ['a non-JSON body arrives as text', reply('not json'), 'not json'],
  ])('%s', async (_, script, expected) => {
    const { http, ui } = client(script);
    const got: unknown[] = [];
    // The HTTP status is dropped on this path: a 500 reaches the callback just like a 200, and the
    // body's form alone decides between parsed value and text.
    http.HttpRequst('/api/moblie.index/getReset', { _id: 2 }, 'tok', 'POST', (b) => got.push(b));
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([expected]);
    expect(ui.toasts).toEqual([]);
    expect(ui.loadingShown).toEqual([]);
  });

  it.each([
    ['no network', offline],
    ['a time-out', silent],
  ])('is silent on %s: no callback, no message', async (_, script) => {
    const { http, ui, calls } = client(script);
    const got: unknown[] = [];
    http.HttpRequst('/api/moblie.index/getReset', { _id: 2 }, undefined, 'POST', (b) => got.push(b));
    // Goes past the time-out so that the silent host's request has really failed; before that, an
    // empty `got` would prove nothing.
    await vi.advanceTimersByTimeAsync(60001);
    expect(got).toEqual([]);
    expect(ui.toasts).toEqual([]);
    // An undefined token becomes an empty header value.
    expect((calls[0].init.headers as Record<string, string>).token).toBe('');
  });
});

describe('call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // each row: what the host does, what the call resolves with ('never' = it does not), what onRefused hears
  const ok = { status: '200', msg: 'ok', data: [1] };
  const expired = { status: 401, msg: '登录已过期', data: null };
  // Without `onFailed`, `call` runs through `HttpRequst`, which ignores the HTTP status, so this
  // envelope reaches `onRefused` even under HTTP 500. `load` would give the same response as an
  // `http` failure.
  const failed = { status: 500, msg: '失败', data: null };
  it.each<[string, Script, unknown, unknown[]]>([
    ['a success', reply(ok), ok, []],
    ['a refusal', reply(expired), undefined, [expired]],
    ['a refusal with an HTTP error', reply(failed, 500), undefined, [failed]],
    ['a body that is not JSON', reply('<html>502</html>', 502), undefined, [null]],
    ['no network', offline, 'never', []],
  ])('%s', async (_, script, expected, refusals) => {
    const { http, ui, calls } = client(script);
    const heard: unknown[] = [];
    let got: unknown = 'never';
    // Takes `unknown` because a body that is no envelope arrives as `null`, not as a reply.
    const onRefused = (r: unknown) => heard.push(r);
    void http.call('/api/moblie.index/getReset', { _id: 4 }, { token: 'tk', onRefused }).then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toEqual(expected);
    expect(heard).toEqual(refusals);
    // silent like HttpRequst, with its "token" header
    expect(ui.loadingShown).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect((calls[0].init.headers as Record<string, string>).token).toBe('tk');
  });
});

describe('attempt', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // each row: what the host does, what the attempt resolves with (undefined = no response came)
  const refused = { status: 409, msg: '已举报过', data: null };
  // Three results must stay distinct: an envelope of any status, `null` when the host answered
  // with something else, and `undefined` when no response came. `toEqual` keeps `null` and
  // `undefined` apart.
  it.each<[string, Script, unknown]>([
    ['a success', reply({ status: 200, msg: 'ok', data: [1] }), { status: 200, msg: 'ok', data: [1] }],
    ['a refusal', reply(refused), refused],
    ['a refusal with an HTTP error', reply(refused, 409), refused],
    ['a body that is not JSON', reply('<html>502</html>', 502), null],
    ['no network', offline, undefined],
    ['no answer until the time-out', silent, undefined],
  ])('%s', async (_, script, expected) => {
    const { http, ui, calls } = client(script);
    let got: unknown = 'never';
    void http.attempt('/api/moblie.index/getReset', { _id: 4 }, 'tk').then((r) => (got = r));
    // The silent row settles only at 60000 ms; the other rows are done long before.
    await vi.advanceTimersByTimeAsync(60_010);
    expect(got).toEqual(expected);
    expect([ui.loadingShown, ui.toasts]).toEqual([[], []]);
    expect((calls[0].init.headers as Record<string, string>).token).toBe('tk');
  });
});

describe('reading a reply', () => {
  // Conversion to a number decides: '200' becomes 200 and passes, while an absent status becomes
  // NaN and fails.
  it.each<[unknown, boolean]>([
    [{ status: 200 }, true],
    [{ status: '200' }, true],
    [{ status: 201 }, false],
    [{ status: '' }, false],
    [{ status: null }, false],
    [{}, false],
    [null, false],
  ])('isOk(%j) is %s', (r, want) => {
    expect(isOk(r as { status?: unknown } | null)).toBe(want);
  });

  // An array or a quoted string is valid JSON but no envelope, hence `null`. An object that is
  // already parsed passes through, and its status is not judged: 0 stays 0.
  it.each<[unknown, unknown]>([
    ['{"status":200,"msg":"","data":[]}', { status: 200, msg: '', data: [] }],
    ['<html>', null],
    ['[1]', null],
    ['"text"', null],
    [{ status: 0 }, { status: 0 }],
  ])('readReply(%j) is %j', (body, want) => {
    expect(readReply(body)).toEqual(want);
  });
});

describe('_HttpRequst with messages hidden', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['HTTP 503', reply('down', 503)],
    ['HTTP 404', reply({ status: 404, msg: '接口不存在', data: null }, 404)],
    ['no network', offline],
  ])('tells the user nothing on %s, still shows and hides the indicator', async (_, script) => {
    const { http, ui } = client(script);
    let got: unknown = 'never';
    void http._HttpRequst('/api/moblie.index/getReset', { _id: 1 }, { hideMessages: true }).then((r) => (got = r));
    // `hideMessages` silences the toasts alone; the indicator has its own switch, `hideLoading`.
    expect(ui.loading).toBe('玩命加载中...');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loading).toBeNull();
    expect(ui.toasts).toEqual([]);
    expect(got).toBeUndefined();
  });
});

describe('learning how a request failed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Under HTTP 200 or 401 this envelope makes the failure `refused`, with the envelope kept. From
  // HTTP 500 upwards the envelope is ignored and the kind is `http`.
  const refusal = { status: 401, msg: '登录已过期', data: null };
  // each row: what the host does, the failure `load` gives (undefined: the reply), the device offline
  it.each<[string, Script, Record<string, unknown> | undefined, boolean?]>([
    ['a success', reply({ status: '200', msg: '', data: [] }), undefined],
    ['no network, device offline', offline, { kind: 'offline' }, true],
    ['no response while online (host stopped)', offline, { kind: 'unreachable' }],
    ['no answer until the time-out', silent, { kind: 'timeout' }],
    ['HTTP 502', reply('Bad gateway', 502), { kind: 'http', httpStatus: 502 }],
    ['HTTP 500 with an envelope', reply({ status: 200, msg: '', data: null }, 500), { kind: 'http', httpStatus: 500 }],
    ['HTTP 200, not JSON', reply('<html>'), { kind: 'malformed', httpStatus: 200 }],
    ['a refusal', reply(refusal), { kind: 'refused', httpStatus: 200, reply: refusal }],
    ['a refusal under HTTP 401', reply(refusal, 401), { kind: 'refused', httpStatus: 401, reply: refusal }],
  ])('load: %s', async (_, script, failure, isOffline = false) => {
    const { http, ui, device } = client(script);
    // The same failing script gives `offline` or `unreachable` depending on this: the device is
    // asked when the failure arrives, and being offline takes precedence over a time-out.
    if (isOffline) device.goOffline();
    let got: unknown = 'never';
    void http.load('/api/moblie.index/getReset', { _id: 4 }, { token: 'tk' }).then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(60_010);
    expect(got).toEqual(failure ? { failure } : { reply: { status: '200', msg: '', data: [] } });
    // silent: the screen tells what it likes
    expect([ui.loadingShown, ui.toasts]).toEqual([[], []]);
  });

  it('marks a refusal told once the screen’s onRefused had it, and call hands only untold failures on', async () => {
    const { http } = client(reply(refusal));
    const heard: unknown[] = [];
    // Can be awaited directly although timers are faked: `load` settles on failure too, and this
    // script waits for no timer.
    const out = await http.load('/api/moblie.index/getReset', { _id: 4 }, { onRefused: (r) => heard.push(r) });
    expect(out).toEqual({ failure: { kind: 'refused', httpStatus: 200, reply: refusal, told: true } });
    expect(heard).toEqual([refusal]);

    const failures: unknown[] = [];
    const onFailed = (f: unknown) => failures.push(f);
    await expect(
      http.call('/api/moblie.index/getReset', { _id: 4 }, { onRefused: (r) => heard.push(r), onFailed }),
    ).resolves.toBeUndefined();
    // `heard` is 2 because `load` and this `call` each handed over the refusal; `failures` is
    // empty because a refusal marked `told` is not passed to `onFailed`.
    expect([heard.length, failures]).toEqual([2, []]);
    await expect(http.call('/api/moblie.index/getReset', { _id: 4 }, { onFailed })).resolves.toBeUndefined();
    // With no `onRefused` nobody has told the refusal, so it reaches `onFailed` without the `told`
    // mark.
    expect(failures).toEqual([{ kind: 'refused', httpStatus: 200, reply: refusal }]);
    // without onFailed a network failure still never resolves
    const { http: down } = client(offline);
    let got: unknown = 'never';
    void down.call('/api/moblie.index/getReset', { _id: 4 }).then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toBe('never');
  });

  it.each<[string, Script, Record<string, unknown>, string[]]>([
    ['no network', offline, { kind: 'unreachable' }, ['连接超时,请检查您的网络.']],
    ['HTTP 503', reply('down', 503), { kind: 'http', httpStatus: 503 }, ['[503] 系统处理失败']],
    ['a refusal nobody handles', reply(refusal), { kind: 'refused', httpStatus: 200, reply: refusal }, []],
  ])('_HttpRequst tells onFailed of %s and resolves with nothing', async (_, script, failure, toasts) => {
    const { http, ui } = client(script);
    const failures: unknown[] = [];
    let got: unknown = 'never';
    // Giving `onFailed` without `onRefused` changes the refusal row: the promise, which would
    // otherwise stay open, resolves with nothing. No toast is shown for it, unlike the network and
    // HTTP failures, which are both toasted and handed on.
    void http
      ._HttpRequst('/api/moblie.index/getReset', { _id: 1 }, { onFailed: (f) => failures.push(f) })
      .then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(10);
    expect([failures, got, ui.toasts]).toEqual([[failure], undefined, toasts]);
  });
});
