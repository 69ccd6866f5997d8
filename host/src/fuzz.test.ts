/*
 * Sends random forms to the POST paths under /api/ and checks that whatever comes back is a
 * well-formed reply. Two users are signed in once, before the test; each run then draws a path,
 * fields, a caller and an encoding, and injects one request. Refusals are fine: only server
 * faults, broken envelopes and leaked internals fail a run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAULT_MSG } from './app.js';
import { hostForTests } from './testing.js';

const { host, as } = hostForTests(() => ({ uploadDir: mkdtempSync(join(tmpdir(), 'tm-fuzz-')) }));
let member: { token: string; pass_code: string };
let visitor: { token: string; pass_code: string };
beforeAll(async () => {
  member = await as(2);
  visitor = await as(3);
});

/** Field names the paths read, and a few they do not. */
const NAMES = [
  '_id',
  '_user_id',
  '_use_id',
  'user_id',
  'merchant_id',
  '_merchant_id',
  '_admin_id',
  'admin_id',
  'pass_code',
  '_type',
  '_pages',
  '_level',
  '_phone',
  '_password',
  '_email',
  '_phoneNumber',
  '_phoneToken',
  '_title',
  '_content',
  'content',
  'type',
  '_company',
  '_user',
  '_address',
  '_company_address',
  '_pics',
  '_ci',
  'out_trade_no',
  'money',
  'prepayid',
  'sign',
  '_keyword',
  '_inid',
  '_content_id',
  '_content_type',
  'cid',
  'phone',
  'access_token',
  'openid',
  'payload',
  'title',
  '_reason',
  '_shang_id',
  '_business_id',
  'activity_id',
  '_code',
  'file',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * The long runs reach 70,000 characters, past both the 20,000 default of optText and the 65,536
 * bytes of FORM_BODY_LIMIT, so oversized input is tried as well.
 */
const value = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.constantFrom(
    '',
    '0',
    '-1',
    '1',
    '2',
    '5',
    '1e309',
    'NaN',
    '9'.repeat(30),
    '13800000001',
    'null',
    '[object Object]',
    '%00',
    '../../etc/passwd',
    '<script>alert(1)</script>',
  ),
  fc.integer({ min: 1_000, max: 70_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * An array value stands for a name sent several times.
 */
const fields = fc.dictionary(
  fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })),
  fc.oneof(value, fc.array(value, { maxLength: 3 })),
  { maxKeys: 8 },
);
const auth = fc.constantFrom<'none' | 'garbage' | 'member' | 'visitor'>('none', 'garbage', 'member', 'visitor');
/**
 * Listing 'form' twice makes it half of the draws.
 */
const encoding = fc.constantFrom<'form' | 'json' | 'query'>('form', 'form', 'json', 'query');

/**
 * Wrapping and flattening treats single values and arrays alike: { a: ['1', '2'] } becomes
 * a=1&a=2, and an empty array adds nothing.
 */
function encode(f: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) for (const one of [v].flat()) p.append(k, String(one));
  return p.toString();
}

describe('random requests to every path', () => {
  // Runs stop after 8 seconds without counting as a failure, so a slow machine may pass with fewer
  // than the 1,500 default; FUZZ_RUNS changes that number.
  it('never answer with a 5xx, outside the envelope or with a trace', async () => {
    // every form path; the push stream (a long-lived GET) has its own tests
    const paths = host().paths.filter((p) => p.url.startsWith('/api/') && p.method === 'POST');
    // Without this floor, a filter that matched only a few paths would still pass.
    expect(paths.length).toBeGreaterThan(30);
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fields, auth, encoding, async (path, f, who, how) => {
        // The drawn fields are spread last, so a drawn pass_code replaces the real one and a valid
        // token also meets a wrong code.
        const withCode =
          who === 'member'
            ? { pass_code: member.pass_code, ...f }
            : who === 'visitor'
              ? { pass_code: visitor.pass_code, ...f }
              : f;
        const token =
          who === 'member'
            ? member.token
            : who === 'visitor'
              ? visitor.token
              : who === 'garbage'
                ? 'x'.repeat(64)
                : undefined;
        // Built for JSON requests too, since the failure messages quote it.
        const form = encode(withCode);
        const res = await host().inject({
          method: 'POST',
          url: how === 'query' ? `${path.url}?${form}` : path.url,
          headers: {
            ...(token ? { token } : {}),
            ...(how === 'json'
              ? { 'content-type': 'application/json' }
              : { 'content-type': 'application/x-www-form-urlencoded' }),
          },
          payload: how === 'json' ? JSON.stringify(withCode) : how === 'form' ? form : '',
          remoteAddress: `10.9.${(++n >> 8) & 255}.${n & 255}`,
        });
        expect(res.statusCode, `${path.url} ${form.slice(0, 200)}`).toBeLessThan(500);
        const body = res.json() as Record<string, unknown>;
        expect(body, path.url).toEqual(
          expect.objectContaining({ status: expect.anything(), msg: expect.any(String) }),
        );
        // Checked apart from the other two because data may be null, which expect.anything() would
        // reject.
        expect('data' in body, path.url).toBe(true);
        // the error handler's answer to an unexpected fault
        expect(body.msg, `${path.url} ${form.slice(0, 200)}`).not.toBe(FAULT_MSG);
        expect(res.body, path.url).not.toMatch(
          /\bat .+:\d+:\d+|node_modules|\.ts\b.*:\d+|SqliteError|TypeError|RangeError/,
        );
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 1500), interruptAfterTimeLimit: 8000, markInterruptAsFailure: false },
    );
  }, 30_000);
});
