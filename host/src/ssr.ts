/**
 * The entry screen painted by the host: the release's own build of the app for Node (`.ssr/server.mjs`,
 * written beside the files it serves) turns the replies written into the page into the screen's markup,
 * which the app in the browser takes over. A release without it, or one that fails, gets the plain page.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SSR_ENTRY = '.ssr/server.mjs';

/** What the page's replies look like to the app: the host's clock, the visitor's association, the replies. */
export interface BootData {
  at: number;
  adminId: number;
  replies: Record<string, string>;
}

interface Painter {
  renderEntry(boot: BootData): Promise<string>;
}

/** the module of each page file seen: a release put in place is another file, so another module */
const painters = new Map<string, Promise<Painter | undefined>>();

function painterOf(appDir: string, key: string): Promise<Painter | undefined> {
  let painter = painters.get(key);
  if (!painter) {
    const file = join(appDir, SSR_ENTRY);
    painter = existsSync(file)
      ? (import(`${pathToFileURL(file).href}?page=${encodeURIComponent(key)}`) as Promise<Painter>).catch(
          () => undefined,
        )
      : Promise.resolve(undefined);
    // only the current release's module is asked for again
    painters.clear();
    painters.set(key, painter);
  }
  return painter;
}

/** The entry screen's markup for these replies, or nothing when this release cannot paint it. */
export async function paintEntry(
  appDir: string,
  key: string,
  boot: BootData,
  warn: (e: unknown) => void = () => {},
): Promise<string | undefined> {
  const painter = await painterOf(appDir, key);
  if (typeof painter?.renderEntry !== 'function') return undefined;
  try {
    return await painter.renderEntry(boot);
  } catch (e) {
    warn(e);
    return undefined;
  }
}

/** The hashes of the page's inline scripts (its loader), for the policy to allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

/** The served policy with the page's own inline scripts allowed by hash, and still no other. */
export function policyFor(policy: string, html: string): string {
  const hashes = inlineScriptHashes(html);
  return hashes.length ? policy.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : policy;
}
