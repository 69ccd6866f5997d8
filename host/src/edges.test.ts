import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost } from './app.js';
import { sql } from 'kysely';
import { closeDatabase, dataFolder, openDatabase } from './db.js';

/** Sends raw bytes to a listening host and gives back all it answered before closing. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', (d) => (got += d));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('refusals before a request reaches a path', () => {
  it.each([
    [
      'headers over the size limit',
      `GET /api/demo/status HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      413,
      '请求头过大',
    ],
    ['a request that is no HTTP', 'HELLO THERE\r\n\r\n', 400, 400, '请求无法解析'],
  ])('answers %s with the envelope', async (_, request, http, status, msg) => {
    const host = await buildHost();
    const address = new URL(await host.listen({ port: 0, host: '127.0.0.1' }));
    try {
      const answer = await raw(Number(address.port), request);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${http} `));
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(body!)}`);
      expect(JSON.parse(body!)).toEqual({ status, msg, data: null });
    } finally {
      await host.close();
    }
  });
});

describe('the data on disk', () => {
  // the embedded engine's files, whichever engine the suite runs on
  it('is for its owner only: the folder, the database and its write-ahead files, new or found open to others', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tm-modes-'));
    const dir = join(parent, 'data');
    const mode = (p: string) => statSync(p).mode & 0o777;
    dataFolder(dir);
    expect(mode(dir)).toBe(0o700);
    const file = join(dir, 'tellmara.sqlite');
    const db = openDatabase(file);
    await sql`CREATE TABLE t (a TEXT)`.execute(db);
    await sql`INSERT INTO t VALUES ('1')`.execute(db);
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    await closeDatabase(db);

    // a folder and files left readable by everyone are closed again at the next start
    chmodSync(dir, 0o755);
    chmodSync(file, 0o644);
    writeFileSync(`${file}-wal`, '', { mode: 0o644 });
    chmodSync(`${file}-wal`, 0o644);
    dataFolder(dir);
    const again = openDatabase(file);
    expect([mode(dir), mode(file), mode(`${file}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM t`.execute(again)).rows).toEqual([{ n: 1 }]);
    await closeDatabase(again);
  });
});
