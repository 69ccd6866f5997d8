/*
 * Runs two host processes on one database and checks that what enters through one port can be seen
 * through the other: a feedback item, a push, and the writes acknowledged before a kill. The setup
 * signs one member in through the first process, and that session serves the requests to both.
 * Order matters: the last test kills process `a`, so a test that needs both has to stand before
 * it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { closeDatabase, type Db } from './db.js';
import { dataPlace, dropPlaces, send, start } from './processTesting.js';

const MEMBER = { id: 2, phone: '13800000001', password: 'test-password' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A form posted to one process; its envelope. */
function post(port: number, path: string, form: Record<string, string | number>, headers = {}) {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  // Rejects when the connection fails, unlike `send`, which resolves with undefined: here a lost
  // connection has to fail the test.
  return new Promise<{ status: number; msg: string; data: unknown }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { ...FORM, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The events a process's push stream sends for `cid`, as they come. */
function stream(port: number, cid: string) {
  // Handed out while still empty and filled as chunks come in, so callers poll it.
  const events: string[] = [];
  const req = http.get({ host: '127.0.0.1', port, path: `/api/push/stream?cid=${cid}` }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (d: string) => {
      // Takes just the `data:` lines; the identifiers and comments of the stream are passed over.
      for (const m of d.matchAll(/^data: (.*)$/gm)) events.push(m[1]!);
    });
  });
  // Destroying the request can raise an error event, and Node throws one that has no listener.
  req.on('error', () => {});
  return { events, close: () => req.destroy() };
}

/**
 * Asks every 50 ms and once more after the deadline, so a change during the last sleep still
 * counts. Gives false on a timeout and does not throw.
 */
const until = async (what: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (what()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return what();
};

describe('two host processes on one PostgreSQL database', () => {
  let place: Awaited<ReturnType<typeof dataPlace>>;
  let a: { child: ChildProcess; port: number };
  let b: { child: ChildProcess; port: number };
  let db: Db;
  let session: { token: string; pass_code: string };
  beforeAll(async () => {
    // Has a `url` only when TELLMARA_TEST_POSTGRES is set. The push test depends on it, because
    // PushHub relays between processes only on PostgreSQL.
    place = await dataPlace();
    // started at once: one makes the tables and the demo, the other finds them
    [a, b] = await Promise.all([start(place.dir, place.url), start(place.dir, place.url)]);
    // A connection of the test's own, so the rows can be read after process `a` is gone.
    db = place.open();
    const login = await post(a.port, '/api/moblie.Login/login', {
      _type: 0,
      _phone: MEMBER.phone,
      _password: MEMBER.password,
    });
    expect(login.status).toBe(200);
    session = login.data as { token: string; pass_code: string };
  }, 60_000);
  // The optional calls cover a setup that failed halfway, where the processes or the connection
  // were never assigned.
  afterAll(async () => {
    a?.child.kill('SIGKILL');
    b?.child.kill('SIGKILL');
    if (db) await closeDatabase(db);
    await dropPlaces();
  });

  it('a member signed in through one reads through the other what they wrote through the first', async () => {
    const title = `两个进程 ${Date.now()}`;
    const sent = await post(
      a.port,
      '/api/moblie.Retroaction/addRetroaction',
      { pass_code: session.pass_code, _title: title, _content: '经由第一个进程' },
      { token: session.token },
    );
    expect(sent.status).toBe(200);
    // The token was issued by `a`; `b` can accept it only through what the two share.
    const list = await post(
      b.port,
      '/api/moblie.Retroaction/getIndex',
      { pass_code: session.pass_code },
      { token: session.token },
    );
    expect(list.status).toBe(200);
    expect(JSON.stringify(list.data)).toContain(title);
  });

  it('a push sent through one arrives at a stream held by the other', async () => {
    const cid = `cid-two-processes-${Date.now()}`;
    const set = await post(
      a.port,
      '/api/moblie.index/setPushCi',
      { _use_id: MEMBER.id, _ci: cid },
      { token: session.token },
    );
    expect(set.status).toBe(200);
    // Held by `b`, while the identifier was registered through `a` and the push goes to `a`.
    const held = stream(b.port, cid);
    try {
      // the stream is open once its first comment or event could arrive
      await new Promise((r) => setTimeout(r, 300));
      const pushed = await post(
        a.port,
        '/api/push/send',
        { user_id: MEMBER.id, title: '跨进程', content: '另一个进程的推送', payload: '/pages/index/index' },
        { 'x-push-key': 'test-push-key' },
      );
      expect(pushed.status).toBe(200);
      // The answer from `a` does not wait for `b` to hear the signal and deliver, so the event may
      // come a little later.
      expect(await until(() => held.events.some((e) => e.includes('跨进程')))).toBe(true);
    } finally {
      held.close();
    }
  });

  it('loses no acknowledged write when one process is killed while they go on', async () => {
    const acked = new Map<number, string>();
    let stop = false;
    const writers = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const title = `k${w}-${i}`;
        const id = await send(a.port, w, session.token, session.pass_code, title);
        // Only acknowledged items are recorded. One whose answer was lost may or may not be
        // stored, and neither outcome is held against the host.
        if (id !== undefined) acked.set(id, title);
        else if (stop) break;
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    // Listening before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => a.child.once('exit', r));
    a.child.kill('SIGKILL');
    // Set in the same turn as the kill: no writer runs in between, so none keeps retrying against
    // a dead port.
    stop = true;
    await Promise.all([exited, ...writers]);
    // More than six from six writers means at least one got past its first item; it also keeps the
    // comparison below from passing on an empty map.
    expect(acked.size).toBeGreaterThan(6);
    const rows = await db.selectFrom('feedback').select(['id', 'title']).where('title', 'like', 'k%-%').execute();
    const stored = new Map(rows.map((r) => [r.id, r.title]));
    // Goes from acknowledged to stored only, matching id and title together; extra stored rows are
    // allowed.
    expect([...acked].filter(([id, t]) => stored.get(id) !== t)).toEqual([]);
    // the other process serves on
    const list = await post(
      b.port,
      '/api/moblie.Retroaction/getIndex',
      { pass_code: session.pass_code },
      { token: session.token },
    );
    expect(list.status).toBe(200);
  }, 30_000);
});
