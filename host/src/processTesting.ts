/** Host processes of their own for the tests that kill them or run several on one database. */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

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
