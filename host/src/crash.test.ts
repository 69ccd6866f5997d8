import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from './auth.js';
import { openDatabase } from './db.js';
import { passCodeOf } from './testing.js';

const CHILD = new URL('../test/crashHost.mjs', import.meta.url).pathname;
const ROUNDS = 3;
const WRITERS = 8;

function start(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [CHILD, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(String(d));
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
}

/** One feedback item sent; resolves with its id once the host acknowledged it, or undefined. */
function send(
  port: number,
  writer: number,
  token: string,
  passCode: string,
  title: string,
): Promise<number | undefined> {
  const body = new URLSearchParams({ pass_code: passCode, _title: title, _content: `内容 ${title}` }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      // each writer from its own loopback address, so the per-address limit is its own
      {
        host: '127.0.0.1',
        port,
        localAddress: `127.0.0.${writer + 2}`,
        path: '/api/moblie.Retroaction/addRetroaction',
        method: 'POST',
        agent: false,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            const r = JSON.parse(text) as { status: number; data: { id: number } };
            resolve(r.status === 200 ? r.data.id : undefined);
          } catch {
            resolve(undefined);
          }
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

describe('a host killed during writes', () => {
  it('keeps every acknowledged write and a sound database across kill -9 and restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tm-crash-'));
    const acked = new Map<number, string>();
    for (let round = 0; round < ROUNDS; round++) {
      const { child, port } = await start(dir);
      const db = openDatabase(join(dir, 'tellmara.sqlite'));
      const token = issueToken(db, 2);
      const passCode = passCodeOf(db, 2);
      db.close();
      let stop = false;
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          const title = `r${round}-w${w}-${i}`;
          const id = await send(port, w, token, passCode, title);
          if (id !== undefined) acked.set(id, title);
          else if (stop) break;
        }
      });
      // kill while writes are in flight
      await new Promise((r) => setTimeout(r, 250));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      stop = true;
      await Promise.all([exited, ...writers]);
    }
    // the last start finds the folder as the kills left it
    const { child } = await start(dir);
    const db = openDatabase(join(dir, 'tellmara.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(acked.size).toBeGreaterThan(ROUNDS * WRITERS);
      const stored = new Map(
        (
          db.prepare("SELECT id, title FROM feedback WHERE title LIKE 'r%-w%'").all() as {
            id: number;
            title: string;
          }[]
        ).map((r) => [r.id, r.title]),
      );
      const missing = [...acked].filter(([id, title]) => stored.get(id) !== title);
      expect(missing).toEqual([]);
    } finally {
      db.close();
      child.kill('SIGKILL');
    }
  }, 30_000);
});
