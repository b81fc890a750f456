import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from './keys.js';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The action link of the mail (confirmation, recovery), when it has one. */
  link?: string;
  sentAt: string;
}

/**
 * Mails land in a folder of the data dir, one JSON file each, newest last. Reading them takes
 * the mailbox's token, made once per data folder: mails carry sign-in and password-reset links.
 */
export class Mailbox {
  readonly token: string;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'token');
    if (!existsSync(file)) writeFileSync(file, randomToken(40), { mode: 0o600 });
    this.token = readFileSync(file, 'utf8').trim();
  }

  opens(candidate: string): boolean {
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const sentAt = new Date().toISOString();
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const full: Mail = { id, sentAt, ...mail };
    writeFileSync(join(this.dir, `${id}.json`), JSON.stringify(full, null, 2));
    return full;
  }

  list(to?: string): Mail[] {
    const all = readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(this.dir, f), 'utf8')) as Mail);
    return to ? all.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : all;
  }
}
