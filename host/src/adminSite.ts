import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { STATUS, fail } from './reply.js';

/**
 * The back office's built files at /admin/: hashed chunks kept for good, everything else fresh, and every
 * other page address (its router's history mode, e.g. /admin/members/12) answered with its index.html.
 * Register it with the prefix "/admin".
 */
export function adminSite(dir: string, headers: Record<string, string>) {
  return async (scope: FastifyInstance) => {
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders(res, path) {
        const hashed = /[/\\]assets[/\\]/.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        for (const [name, value] of Object.entries(headers)) res.header(name, value);
      },
    });
    // "/admin" itself: the router's addresses all start with "/admin/"
    scope.get('', (req, reply) => reply.redirect(`/admin/${req.url.slice('/admin'.length)}`, 302));
    scope.setNotFoundHandler(async (req, reply) => {
      const path = req.url.split('?')[0];
      // a missing file (a name with an extension) is not a page of the router
      const page = (req.method === 'GET' || req.method === 'HEAD') && !/\.[^/]*$/.test(path);
      if (!page) return reply.code(404).send(fail(STATUS.notFound, '页面不存在'));
      const html = await readFile(join(dir, 'index.html'));
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').headers(headers).send(html);
    });
  };
}
