// What every service is handed: the database, keys, mailbox and the server's settings.
// Services take these from here, never from server.ts, which only wires them together.
import type { Db } from './db.js';
import type { Keys } from './keys.js';
import type { Mailbox } from './mail.js';
import type { EndedSessions } from './sessions.js';

export interface ServerContext {
  db: Db;
  keys: Keys;
  mailbox: Mailbox;
  sessions: EndedSessions;
  dataDir: string;
  storageDir: string;
  autoconfirm: boolean;
  fileSizeLimit: number;
  /** The server's own base address, e.g. http://127.0.0.1:54321. */
  publicUrl: () => string;
  siteUrl: () => string;
  webDir?: string;
  libraryDir?: string;
  /** Build number of the web app served here, published as the newest release when no other is. */
  servedBuild?: number;
  log: (line: string) => void;
}
