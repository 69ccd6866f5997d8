import type { FastifyInstance } from 'fastify';
import type { Db } from './db.js';
import type { PushHub } from './push.js';
import type { ReleaseStore } from './releases.js';
import type { MailSettings, PaySettings, WxMerchant } from './settings.js';

export interface HostContext {
  db: Db;
  /** folder of uploads */
  uploadDir: string;
  /** folder of the host's own files (host/assets): pictures, documents, the guide's images */
  assetsDir: string;
  /** folder of the built app the host serves, when it serves one (with releases, the link to the current one) */
  appDir?: string;
  /** the installed releases of the app, when the host keeps them (a releases folder is set) */
  releases?: ReleaseStore;
  /** origin the host is reached at, for addresses it hands out; from the request when unset */
  publicUrl?: string;
  push: PushHub;
  /** true when the host runs the demo association: simulated providers are on */
  demo: boolean;
  settings: HostSettings;
  /**
   * true in a reader (readers.ts): a host on a read-only connection that answers reads for the main one, so
   * it runs no job and writes nothing when it starts
   */
  reader: boolean;
}

export interface HostSettings {
  /** the key the push sending endpoint asks for */
  pushKey: string;
  /** the key the check-in scanning endpoint asks for */
  checkinKey: string;
  /** passwords of the seeded demo accounts */
  demoPasswords: Record<string, string>;
  /** the WeChat Pay merchant the payment orders name */
  wxMerchant: WxMerchant;
  /** the public key releases are signed with (Ed25519, the 32 bytes base64); "" refuses every release */
  releaseKey: string;
  /** the SMTP server of the verification mails; without it the demo keeps an outbox, another host sends none */
  mail?: MailSettings;
  /** the payment providers set up for the fee; without them the fee screen offers none (the demo: its sandbox) */
  pay?: PaySettings;
}

/**
 * A change to a module's tables: SQL (in the subset engine.ts says for both engines), or a step for what SQL
 * alone cannot say, run in the migration's transaction.
 */
export type Migration = string | ((db: Db) => Promise<void>);

/** One area of the host: its tables, its demo content and its paths. */
export interface HostModule {
  name: string;
  /**
   * the module's tables in their first shape (CREATE ... IF NOT EXISTS, in the subset engine.ts says for both
   * engines); once shipped, change them by migrations
   */
  schema: string;
  /**
   * Numbered changes to tables, in order: entry i is version i + 1. Each runs once per database, new ones too,
   * and is recorded. A module may change another's tables when that module comes earlier in the list.
   * Append only: never edit or reorder an entry that has shipped.
   */
  migrations?: Migration[];
  /** the demo's rows of the module's tables: demo data lives in the module's `<name>Seed.ts` */
  seed?(db: Db, settings: HostSettings): Promise<void>;
  routes(app: FastifyInstance, ctx: HostContext): void | Promise<void>;
}
