// A host in its own process on a data folder, or on the PostgreSQL database named after it, for the tests
// that kill or run several processes: prints its port once it listens (processHost.ts).
import { runnerImport } from 'vite';

await runnerImport(new URL('./processHost.ts', import.meta.url).pathname, { configFile: false, logLevel: 'silent' });
