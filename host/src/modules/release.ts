/**
 * The release the host serves: the app's folder holds one build with its signed manifest (`release.json`,
 * written and signed at build). The update query answers with that manifest's address and version code,
 * so the app is told about the release it will actually get.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Edition, ReleaseManifest, SignedRelease } from '@tellmara/contract';
import type { HostContext, HostModule } from '../module.js';
import { STATUS, fail, ok } from '../reply.js';
import { originOf } from '../addresses.js';

export const RELEASE_FILE = 'release.json';

/** The version code of the release in `appDir`, or undefined when there is none or it is unreadable. */
export function servedVersionCode(appDir: string | undefined): number | undefined {
  if (!appDir) return undefined;
  try {
    // read on every query (a few KB): a release put in place is answered at once
    const signed = JSON.parse(readFileSync(join(appDir, RELEASE_FILE), 'utf8')) as SignedRelease;
    const { versionCode } = JSON.parse(signed.manifest) as ReleaseManifest;
    return Number.isSafeInteger(versionCode) ? versionCode : undefined;
  } catch {
    return undefined;
  }
}

export const releaseModule: HostModule = {
  name: 'release',
  schema: '',
  routes(app, ctx: HostContext) {
    // the app sends a JSON body; what it holds does not change the answer
    app.post('/api/moblie.Index/getEdition', async (req) => {
      const number = servedVersionCode(ctx.appDir);
      if (number === undefined) return fail(STATUS.notFound, '暂无可用版本');
      const edition: Edition = { file_url: `${originOf(req, ctx)}/${RELEASE_FILE}`, number };
      return ok(edition, '');
    });
  },
};
