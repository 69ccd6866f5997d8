/** Host processes of their own for the tests that kill them or run several on one database. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, freshDatabase, openDatabase, postgresUrlOf, type Db } from './db.js';

const CHILD = new URL('../test/crashHost.mjs', import.meta.url).pathname;

/** A host process on the folder (SQLite) or on the database `url` names (PostgreSQL). */
export function start(dir: string, url?: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [CHILD, dir, ...(url ? [url] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(String(d));
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
}

/** One feedback item sent from writer `writer`'s own loopback address; resolves with its id once the host acknowledged it, or undefined. */
export function send(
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

const places: Db[] = [];

/**
 * A data folder for a command or a host process, and on PostgreSQL (the suite's second run) a database of its
 * own beside it: `env` names it as a host is told (TELLMARA_DATABASE_URL), `open` opens it.
 */
export async function dataPlace(): Promise<{ dir: string; url?: string; env: Record<string, string>; open(): Db }> {
  const dir = mkdtempSync(join(tmpdir(), 'tm-place-'));
  const held = process.env.TELLMARA_TEST_POSTGRES ? await freshDatabase() : undefined;
  if (held) places.push(held);
  const url = held && postgresUrlOf(held);
  return {
    dir,
    url,
    env: url ? { TELLMARA_DATABASE_URL: url } : {},
    open: () => openDatabase(url ?? join(dir, 'tellmara.sqlite')),
  };
}

/** Drops the databases dataPlace made (for an afterAll). */
export async function dropPlaces(): Promise<void> {
  for (const db of places.splice(0)) await closeDatabase(db);
}
