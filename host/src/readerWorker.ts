/** A reader of the pool in readers.ts: a host of its own on a read-only connection, answering by inject. */
import { parentPort, workerData } from 'node:worker_threads';
import { buildHost } from './app.js';
import { WRITE_NEEDED_HEADER, openDatabase } from './db.js';
import { replyHeaders, type ReadReply, type ReaderSetup } from './readers.js';

const setup = workerData as ReaderSetup;
const host = await buildHost({
  db: openDatabase(setup.dbFile, { readonly: true }),
  reader: true,
  seed: false,
  demo: setup.demo,
  uploadDir: setup.uploadDir,
  publicUrl: setup.publicUrl,
  settings: setup.settings,
});
// Plugins and hooks must be loaded before the thread reports ready, so a failure here rejects the
// module and the pool drops this reader.
await host.ready();

parentPort!.on(
  'message',
  (m: { id: number; method: string; url: string; headers: Record<string, string>; payload: string; ip: string }) => {
    // Requests are not queued behind one another, so replies may be posted out of order and the id
    // pairs each with its caller. A rejected inject becomes a hand-back too, which keeps the
    // pool's promise from staying pending.
    void host
      .inject({ method: m.method as 'POST', url: m.url, headers: m.headers, payload: m.payload, remoteAddress: m.ip })
      .then(
        (res): ReadReply =>
          res.headers[WRITE_NEEDED_HEADER]
            ? { id: m.id, handBack: true }
            : { id: m.id, status: res.statusCode, headers: replyHeaders(res.headers), body: res.rawPayload },
        (): ReadReply => ({ id: m.id, handBack: true }),
      )
      .then((r: ReadReply) => parentPort!.postMessage(r));
  },
);
// Posted last, because the pool sends requests only to a reader that has reported ready.
parentPort!.postMessage({ ready: true });
