/**
 * Publishing a release of the phone app from the command line, on the data folder the host uses
 * (TELLMARA_DATA) and the app folder it starts with (TELLMARA_APP):
 *
 *   publish <build folder>   verifies the build's signed release.json and its files, and serves it
 *   rollback                 serves the previous release again
 *   list                     the current and the previous release
 *
 * The same store as the back office's releases page: a running host serves the new release at once.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ReleaseRow } from '../../contract/src/adminContent.js';
import type { ReleaseManifest, SignedRelease } from '../../contract/src/release.js';
import { applySchema } from './app.js';
import { closeDatabase, openDatabase } from './db.js';
import { RELEASE_MANIFEST, ReleaseRefusal, ReleaseStore, releaseKeyOf } from './releases.js';
import { DEFAULT_ADMIN_ID } from './scope.js';
import { databaseTarget, releasePublicKey } from './settings.js';
import { audit, type Staff } from './staff.js';

const USAGE = 'Usage: npm run release -- publish <build folder> | rollback | list';
const shown = (r: ReleaseRow | null) =>
  r ? `${r.versionName} (${r.versionCode})` : 'the folder the host starts with';

export interface ReleaseCliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the command; the exit code. */
export async function main(argv: string[], env: Record<string, string | undefined>, io: ReleaseCliIo) {
  const [command, folder, ...rest] = argv;
  const known = ['publish', 'rollback', 'list'].includes(command ?? '');
  if (!known || rest.length || (command === 'publish') !== !!folder) {
    io.err(USAGE);
    return 2;
  }
  const dataDir = resolve(env.TELLMARA_DATA ?? './data');
  const appDir = resolve(env.TELLMARA_APP ?? 'app/dist');
  const store = new ReleaseStore(join(dataDir, 'releases'), appDir);
  store.setUp();
  const before = store.list();
  try {
    if (command === 'list') {
      io.out(`current: ${shown(before.current)}\nprevious: ${before.previous ? shown(before.previous) : 'none'}`);
      return 0;
    }
    let after;
    if (command === 'publish') {
      const key = releasePublicKey(env);
      if (!key) throw new ReleaseRefusal('No release key: set TELLMARA_RELEASE_PUBLIC_KEY');
      const dir = resolve(folder!);
      const signed = JSON.parse(readFileSync(join(dir, RELEASE_MANIFEST), 'utf8')) as SignedRelease;
      const listed = (JSON.parse(signed.manifest) as ReleaseManifest).files ?? [];
      const files = new Map<string, Buffer>();
      for (const f of listed) {
        const file = join(dir, ...String(f.path).split('/'));
        // a path out of the folder is never read; the manifest's check refuses it
        if (file.startsWith(dir + sep) && existsSync(file)) files.set(f.path, readFileSync(file));
      }
      after = store.publish(signed, files, releaseKeyOf(key), '命令行');
    } else after = store.rollback();
    const db = openDatabase(databaseTarget(env, dataDir));
    try {
      await applySchema(db);
      // the command line stands in the trail as a staff member of its own, id 0
      const cli: Staff = { id: 0, name: '命令行', phone: '', roles: [], adminId: DEFAULT_ADMIN_ID, platform: false };
      const verb = command === 'publish' ? '发布' : '回退';
      const summary = `${verb} → ${shown(before.current)} → ${shown(after.current)}`;
      const entry = { area: 'releases', action: command!, entity: 'release', entityId: '', summary };
      await audit(db, { ip: 'command line' }, cli, entry);
    } finally {
      await closeDatabase(db);
    }
    io.out(`Now serving ${shown(after.current)}; previous: ${after.previous ? shown(after.previous) : 'none'}`);
    return 0;
  } catch (e) {
    const told =
      e instanceof ReleaseRefusal || e instanceof SyntaxError || (e as NodeJS.ErrnoException).code === 'ENOENT';
    if (!told) throw e;
    io.err(e instanceof SyntaxError ? 'release.json cannot be read' : (e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const io: ReleaseCliIo = { out: (line) => console.log(line), err: (line) => console.error(line) };
  process.exitCode = await main(process.argv.slice(2), process.env, io);
}
