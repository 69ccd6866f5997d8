import type { FastifyInstance } from 'fastify';
import type { Db } from './db.js';
import type { PushHub } from './push.js';

export interface HostContext {
  db: Db;
  /** folder of uploads */
  uploadDir: string;
  /** origin the host is reached at, for addresses it hands out; from the request when unset */
  publicUrl?: string;
  push: PushHub;
  /** true when the host runs the demo association: simulated providers are on */
  demo: boolean;
  settings: HostSettings;
}

export interface HostSettings {
  /** the key the push sending endpoint asks for */
  pushKey: string;
  /** passwords of the seeded demo accounts */
  demoPasswords: Record<string, string>;
}

/** One area of the host: its tables, its demo content and its paths. */
export interface HostModule {
  name: string;
  schema: string;
  seed?(db: Db, ctx: { demoPasswords: Record<string, string> }): void;
  routes(app: FastifyInstance, ctx: HostContext): void | Promise<void>;
}
