/**
 * The host's start. One process by default; TELLMARA_PROCESSES=N (on PostgreSQL only) runs N host processes
 * on one port through node:cluster, each replaced if it dies, all stopped together.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { isPostgresUrl } from './db.js';
import { databaseTarget, processCount } from './settings.js';

const processes = processCount(process.env.TELLMARA_PROCESSES);

if (processes > 1 && cluster.isPrimary) {
  if (!isPostgresUrl(databaseTarget(process.env, resolve(process.env.TELLMARA_DATA ?? './data')))) {
    console.error('TELLMARA_PROCESSES above 1 needs the database on PostgreSQL (TELLMARA_DATABASE_URL)');
    process.exit(1);
  }
  let stopping = false;
  // the first makes the tables (and the demo) alone; the others start once it listens
  const first = cluster.fork();
  first.once('listening', () => {
    for (let i = 1; i < processes; i++) cluster.fork();
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`host process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      const left = () => Object.keys(cluster.workers ?? {}).length;
      const done = setInterval(() => {
        if (!left()) process.exit(0);
      }, 50);
      setTimeout(() => process.exit(0), 10_000).unref();
      done.unref();
    });
  }
} else {
  await import('./serve.js');
}
