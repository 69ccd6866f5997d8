import type { FastifyRequest } from 'fastify';
import type { HostContext } from './module.js';

/** an uploaded picture as the upload path names it */
const UPLOADED = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * The origin put before the addresses this host hands out: the configured public address, or none, so the
 * address is relative to the host's own origin. Never the request's Host header, which the caller chooses.
 */
export function originOf(_req: FastifyRequest, ctx: HostContext): string {
  return ctx.publicUrl ?? '';
}

/** An address of ours ("/img/...", "/uploads/...") as handed out; any other address as it is, none as "". */
export function absolute(req: FastifyRequest, ctx: HostContext, path: string | null | undefined): string {
  if (!path) return '';
  return path.startsWith('/') ? `${originOf(req, ctx)}${path}` : path;
}

/** The path of a picture this host stores, or undefined for anything else. */
export function ownPicture(address: string, req: FastifyRequest, ctx: HostContext): string | undefined {
  let url: URL;
  let own: URL;
  try {
    // without a public address, ours are relative: resolve them against a stand-in origin of our own
    own = new URL(originOf(req, ctx) || 'http://own.invalid');
    url = new URL(address, own);
  } catch {
    return undefined;
  }
  if (url.origin !== own.origin || url.search || url.hash) return undefined;
  return UPLOADED.test(url.pathname) ? url.pathname : undefined;
}
