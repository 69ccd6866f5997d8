import { config } from '../config';

let asked: Promise<boolean> | undefined;

/**
 * Whether the service host runs the demo association. Simulated providers (carrier sign-in, sandbox
 * payment) are offered only then; any failure to ask counts as no.
 */
export function demoMode(fetcher: typeof fetch = (u, i) => fetch(u, i)): Promise<boolean> {
  asked ??= fetcher(`${config.serviceBaseUrl}/api/demo/status`)
    .then((r) => r.json() as Promise<{ status?: unknown; data?: { demo?: unknown } }>)
    .then((b) => Number(b.status) === 200 && b.data?.demo === true)
    .catch(() => false);
  return asked;
}
