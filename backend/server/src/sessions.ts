import type { Db } from './db.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether an access token's session has ended. Signed tokens outlive a logout until they
 * expire; the database records ended sessions, and the auth service bumps `generation`
 * whenever it ends some, so a cache of verified tokens knows when to look again.
 */
export class EndedSessions {
  private gen = 0;
  constructor(private readonly db: Db) {}

  get generation(): number {
    return this.gen;
  }

  /** Called after a transaction that ended sessions has committed. */
  changed(): void {
    this.gen++;
  }

  async isEnded(claims: Record<string, unknown>): Promise<boolean> {
    const sid = claims.session_id;
    // Tokens without a session (the service's own) have none to end.
    if (typeof sid !== 'string' || !UUID_RE.test(sid)) return false;
    const r = await this.db.tx({ role: 'postgres' }, (q) => q.query('select 1 from auth.ended_sessions where id = $1', [sid]));
    return r.rows.length > 0;
  }
}
