/**
 * The back office's releases of the phone app (area releases, 管理员 of the host's own association: the
 * app is the host's, shared by every association it serves). A signed release (the build's files with its
 * release.json) is verified under the release key and put in place at once; the previous one stays for a
 * rollback. The work is the release store's (host/src/releases.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ReleaseRow, Releases } from '../../../contract/src/adminContent.js';
import { inTransaction } from '../db.js';
import { ReleaseRefusal, releaseKeyOf } from '../releases.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { audit, badInput, jsonBody, requireStaff, type Staff } from '../staff.js';

const AREA = 'releases';
/** a whole build, base64 in JSON */
export const RELEASE_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * Gives a release as, say, 2.0.101 (101). A null row means that no published release is in use and
 * the host serves the build it started with.
 */
const shown = (r: ReleaseRow | null) => (r ? `${r.versionName} (${r.versionCode})` : '启动时的版本');

export const adminReleasesModule: HostModule = {
  name: 'adminReleases',
  schema: '',
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    /** the host's own association's 管理员 only */
    const staffOf = async (req: FastifyRequest) => {
      // The staff check for the area comes first; the association is compared only for someone who
      // passed it.
      const staff = await requireStaff(db, req, AREA);
      if (staff.adminId !== DEFAULT_ADMIN_ID) {
        throw new HostError(STATUS.forbidden, '只有本平台所属协会的管理员可以发布应用', 403);
      }
      return staff;
    };
    // Publishing and rolling back need a store and stop here without one. The list does not call
    // this: it answers with two nulls instead.
    const store = () => {
      if (!ctx.releases) throw new HostError(409, '此服务未设置发布目录,无法发布应用', 409);
      return ctx.releases;
    };
    // Turns a refusal of the store into an HTTP answer: 409 when it conflicts with the present
    // state, such as a version that is not higher, otherwise 400. Any other error goes on
    // unchanged. It never returns, and the callers' return in the catch block lets the compiler
    // see that after is set below.
    const refused = (err: unknown): never => {
      if (err instanceof ReleaseRefusal) {
        const status = err.conflict ? 409 : 400;
        throw new HostError(status, err.message, status);
      }
      throw err;
    };
    // Called once the store has done its work, so a refused attempt writes no audit line.
    const record = (req: FastifyRequest, staff: Staff, action: string, summary: string) =>
      inTransaction(db, async (trx) => {
        await audit(trx, req, staff, { area: AREA, action, entity: 'release', entityId: '', summary });
      });

    app.get('/api/admin/releases', async (req) => {
      await staffOf(req);
      const none: Releases = { current: null, previous: null };
      return ok(ctx.releases ? ctx.releases.list() : none, '');
    });

    // Fastify's own body limit is 1 MiB, too little for a build. Base64 takes four characters for
    // three bytes, so 64 MiB of body carries a little under 48 MiB of files.
    app.post('/api/admin/releases', { bodyLimit: RELEASE_BODY_LIMIT }, async (req) => {
      const staff = await staffOf(req);
      const body = jsonBody(req);
      const { manifest, signature, files } = body;
      if (typeof manifest !== 'string' || typeof signature !== 'string' || !manifest || !signature) {
        throw badInput('请提供发布清单和签名');
      }
      if (!Array.isArray(files) || !files.length) throw badInput('请提供发布包的文件');
      const byPath = new Map<string, Buffer>();
      for (const f of files as unknown[]) {
        // A null entry becomes an empty object and fails the type check below instead of throwing
        // a TypeError. A path given twice is refused, since the map would keep only the last one.
        const { path, data } = (f ?? {}) as Record<string, unknown>;
        if (typeof path !== 'string' || typeof data !== 'string' || byPath.has(path)) {
          throw badInput('发布包的文件格式不对');
        }
        // Buffer.from skips characters that are not base64 and does not throw.
        byPath.set(path, Buffer.from(data, 'base64'));
      }
      const releases = store();
      if (!ctx.settings.releaseKey) {
        throw new HostError(409, '未设置发布公钥(TELLMARA_RELEASE_PUBLIC_KEY),无法发布', 409);
      }
      // Read before publish changes it; the audit line names both the old and the new version.
      const before = releases.list().current;
      let after: Releases;
      try {
        after = releases.publish({ manifest, signature }, byPath, releaseKeyOf(ctx.settings.releaseKey), staff.name);
      } catch (err) {
        return refused(err);
      }
      await record(req, staff, 'publish', `发布 → ${shown(before)} → ${shown(after.current)}`);
      return ok(after, `已发布 ${shown(after.current)}`);
    });

    app.post('/api/admin/releases/rollback', async (req) => {
      const staff = await staffOf(req);
      const releases = store();
      const before = releases.list().current;
      let after: Releases;
      try {
        after = releases.rollback();
      } catch (err) {
        return refused(err);
      }
      await record(req, staff, 'rollback', `回退 → ${shown(before)} → ${shown(after.current)}`);
      return ok(after, '已回退到上一个版本');
    });
  },
};
