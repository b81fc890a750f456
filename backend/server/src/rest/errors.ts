/*
 * Builds the errors the REST layer answers with, all carrying a status and a four-field body.
 * Errors raised in code come from the small factories, while database errors are recognised by
 * shape and then mapped from SQLSTATE to a status, which for denied privileges depends on the
 * role. Name suggestions for hints come from a bounded edit-distance search.
 */
import type { Role } from '../db.js';

export interface PgrstBody {
  code: string | null;
  details: unknown;
  hint: string | null;
  message: string;
}

/** An error answered in PostgREST's body shape. */
export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly body: PgrstBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export function pgrst(status: number, code: string, message: string, details: unknown = null, hint: string | null = null): PgrstError {
  return new PgrstError(status, { code, details, hint, message });
}

/** A name the catalog does not know; the caller may refresh the catalog and try again. */
export class CatalogMiss extends PgrstError {}

/**
 * The body is the same as from `pgrst`; only the class differs, so a caller can test for it with
 * instanceof.
 */
export function miss(status: number, code: string, message: string, details: unknown = null, hint: string | null = null): CatalogMiss {
  return new CatalogMiss(status, { code, details, hint, message });
}

export function parseError(what: string, input: string, column: number, details: string): PgrstError {
  return pgrst(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column ${column})`, details);
}

interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/**
 * The code alone is not enough: Node's 'EPIPE' also has five capitals, but such system errors
 * carry no severity.
 */
export function isPgError(e: unknown): e is PgLikeError {
  return typeof e === 'object' && e !== null && typeof (e as PgLikeError).code === 'string' && 'severity' in e && /^[0-9A-Z]{5}$/.test((e as PgLikeError).code);
}

/** The HTTP status PostgREST answers for a SQLSTATE. */
export function statusForSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Lets SQL choose the status itself: PT418 answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
  };
  // Exact codes go before their class: 25006 gives 405, though other codes of class 25 give 500.
  if (code in exact) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Classes not listed count as a bad request, so 22P02 gives 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

export function fromPgError(e: PgLikeError, role: Role): PgrstError {
  return new PgrstError(statusForSqlState(e.code, role), {
    code: e.code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: e.message,
  });
}

/** Closest known name, for PostgREST's "Perhaps you meant" hints. */
export function closest(name: string, candidates: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestD = Infinity;
  for (const c of candidates) {
    const d = distance(name.toLowerCase(), c.toLowerCase());
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  // Short names may differ by two edits, longer ones by a third of their length: 'usres' finds
  // 'users' at distance 2, and 12 letters allow 4. On a tie the earlier candidate wins.
  return best !== undefined && bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

function distance(a: string, b: string): number {
  // Bounds the work per candidate; Infinity never beats the best so far, so such names are not
  // suggested.
  if (a.length > 64 || b.length > 64) return Infinity;
  // Levenshtein distance with two rows: `prev[j]` is the cost of turning the part of `a` read so
  // far into the first j letters of `b`.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}
