/*
 * Drives the update query and the release files through injected requests to a host that serves a
 * temporary folder, and once to a host without one. The tests share that folder and rewrite its
 * manifest between requests, which shows that the answer follows the file on disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Edition } from '@tellmara/contract';
import { buildHost } from '../app.js';
import { hostForTests } from '../testing.js';

const dir = mkdtempSync(join(tmpdir(), 'tellmara-release-'));
/**
 * The manifest is JSON text inside a JSON file, hence the two stringify calls for the two parses
 * in servedVersionCode. The code is typed unknown so that a case can write a wrong type.
 */
const writeRelease = (versionCode: unknown) =>
  writeFileSync(
    join(dir, 'release.json'),
    JSON.stringify({ manifest: JSON.stringify({ versionName: 'x', versionCode, files: [] }), signature: 'c2ln' }),
  );

const { host } = hostForTests(() => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'sw.js'), 'self;');
  writeRelease(2079);
  return { appDir: dir, publicUrl: 'http://app.test' };
});

const edition = async () => {
  const res = await host().inject({
    method: 'POST',
    url: '/api/moblie.Index/getEdition',
    headers: { 'content-type': 'application/json' },
    payload: { admin_id: 1 },
  });
  return res.json() as { status: number; data: Edition | null };
};

describe('the update query', () => {
  it('answers with the release in the served folder, and follows a new one', async () => {
    expect(await edition()).toMatchObject({
      status: 200,
      data: { file_url: 'http://app.test/release.json', number: 2079 },
    });
    writeRelease(2080);
    expect((await edition()).data?.number).toBe(2080);
  });

  it.each([
    ['a manifest without a whole version code', () => writeRelease('2081')],
    ['a file that is not a signed manifest', () => writeFileSync(join(dir, 'release.json'), 'not json')],
  ])('answers no release for %s', async (_name, write) => {
    // Both cases end as undefined in servedVersionCode: the text '2081' is no safe integer, and
    // 'not json' makes JSON.parse throw, which is caught there.
    write();
    expect(await edition()).toMatchObject({ status: 404, data: null });
  });

  it('answers no release when the host serves no app', async () => {
    // Built apart from the shared host, so the test closes it itself.
    const bare = await buildHost();
    const res = await bare.inject({ method: 'POST', url: '/api/moblie.Index/getEdition', payload: {} });
    expect(res.json()).toMatchObject({ status: 404, data: null });
    await bare.close();
  });
});

describe('the release files', () => {
  it.each(['/release.json', '/sw.js', '/index.html'])('serves %s fresh on every visit', async (url) => {
    writeRelease(2082);
    const res = await host().inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
