// Parsers for PostgREST's query grammar: select lists, filters, logic trees, order terms.
// They only build syntax trees; names are checked against the catalog later.
import { parseError, type PgrstError } from './errors.js';

/**
 * One hop of a JSON path: `meta->0->>k` gives key "0" with `index` true, then key "k" with `index`
 * false. The key stays text even for an index, sign included, so `->-1` has key "-1".
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** An integer key indexes a JSON array. */
  index: boolean;
}

export interface FieldRef {
  name: string;
  json: JsonStep[];
}

/**
 * Parentheses after the name decide between the last two shapes: `photos(id)` is an embed,
 * `photos` a field. An embed's `children` may be empty, and `inner` is true only when `!inner` was
 * written.
 */
export type SelectNode =
  | { type: 'star' }
  | { type: 'field'; alias?: string; field: FieldRef; cast?: string }
  | { type: 'embed'; alias?: string; name: string; hint?: string; inner: boolean; children: SelectNode[] };

/**
 * This list feeds the type, the check in filterBody and its error text, so an operator added here
 * is accepted by the parser at once. Whatever consumes the tree must know it too.
 */
export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Filter {
  negate: boolean;
  op: FilterOp;
  /** The raw value; for `in` the parsed items are in `list`. */
  value: string;
  /**
   * Set only for `in`, where `value` is the empty string; `in.()` leaves it empty rather than
   * undefined.
   */
  list?: string[];
}

export type Condition =
  | { type: 'filter'; field: FieldRef; filter: Filter }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: FieldRef;
  /**
   * Stays undefined when the term names no direction, as does `nulls`; no default is filled in
   * here.
   */
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Removes whitespace outside double quotes, as supabase-js does before sending. */
export function stripSpaces(s: string): string {
  let quoted = false;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // An escaped pair inside quotes is copied whole, so the quote in `\"` does not end the quoted
    // stretch: `"a \"b" , c` becomes `"a \"b",c`.
    if (quoted && c === '\\' && i + 1 < s.length) {
      out += c + s[++i];
      continue;
    }
    if (/\s/.test(c) && !quoted) continue;
    if (c === '"') quoted = !quoted;
    out += c;
  }
  return out;
}

/**
 * A read position over one input string, shared by the recursive functions below. Tokens are
 * consumed by moving `i` forward; logicItem is the one place that moves it back. `what` names the
 * input in error messages.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * Gives an empty string past the end, so callers can compare characters without a bounds check.
   */
  peek(n = 0): string {
    return this.s[this.i + n] ?? '';
  }
  at(token: string): boolean {
    return this.s.startsWith(token, this.i);
  }
  eat(token: string): boolean {
    if (!this.at(token)) return false;
    this.i += token.length;
    return true;
  }
  /**
   * Returns the error instead of throwing it, so callers write `throw c.fail(...)` and the
   * compiler sees that control stops there. The reported position counts from 1.
   */
  fail(expecting: string): PgrstError {
    const got = this.done ? 'end of input' : JSON.stringify(this.peek());
    return parseError(this.what, this.s, this.i + 1, `unexpected ${got} expecting ${expecting}`);
  }
  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(JSON.stringify(token));
  }

  /** A quoted name (backslash escapes the next character) or a bare identifier. */
  /** The rest of a double-quoted text whose opening quote was read; backslash escapes the next character. */
  quoted(): string {
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.i + 1 < this.s.length) {
        out += this.peek(1);
        this.i += 2;
      } else out += this.s[this.i++];
    }
    // Input that ends before the closing quote fails here.
    this.expect('"');
    return out;
  }

  /**
   * A bare name cannot be empty, but a quoted one can: `""` returns the empty string.
   */
  name(): string {
    if (this.eat('"')) return this.quoted();
    const start = this.i;
    // A hyphen belongs to a bare name unless it comes first or starts an arrow. In `my-col->a` the
    // first hyphen is followed by `c` and kept, the second by `>` and ends the name at `my-col`.
    while (!this.done) {
      const c = this.peek();
      if (/[\p{L}\p{N}_$]/u.test(c)) this.i++;
      else if (c === '-' && this.peek(1) !== '>' && this.i > start) this.i++;
      else break;
    }
    if (this.i === start) throw this.fail('a name');
    return this.s.slice(start, this.i);
  }

  jsonSteps(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.at('->')) {
      // The longer arrow is tried first, because `->` is also the start of `->>`.
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      const m = /^-?\d+/.exec(this.s.slice(this.i));
      // Digits are an index only if no letter, `_` or `$` follows: `->12` is index 12, while
      // `->12ab` is read as the object key "12ab".
      if (m && !/[\p{L}_$]/u.test(this.s[this.i + m[0].length] ?? '')) {
        this.i += m[0].length;
        steps.push({ arrow, key: m[0], index: true });
      } else steps.push({ arrow, key: this.name(), index: false });
    }
    return steps;
  }

  field(): FieldRef {
    const name = this.name();
    return { name, json: this.jsonSteps() };
  }
}

export function parseSelect(input: string): SelectNode[] {
  const c = new Cursor(stripSpaces(input), 'select parameter');
  // A blank select parameter means the same as `*`.
  if (c.done) return [{ type: 'star' }];
  const nodes = selectList(c);
  // selectList stops at the first character that is not a comma, so leftovers such as a stray `)`
  // must be refused here.
  if (!c.done) throw c.fail('"," or end of input');
  return nodes;
}

function selectList(c: Cursor): SelectNode[] {
  const nodes = [selectItem(c)];
  while (c.eat(',')) nodes.push(selectItem(c));
  return nodes;
}

/**
 * Reads `alias:name!hint!inner(children)` or `alias:name->json::cast`, with all but the name
 * optional. It calls selectList for children, so embeds nest.
 */
function selectItem(c: Cursor): SelectNode {
  if (c.eat('*')) return { type: 'star' };
  if (c.at('...')) throw c.fail('a field (spread embeds are not supported)');
  let alias: string | undefined;
  let name = c.name();
  // The second check keeps a cast apart from an alias: `id::text` has no alias, `key:id` has the
  // alias `key`.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    if (c.at('...')) throw c.fail('a field (spread embeds are not supported)');
    name = c.name();
  }
  let hint: string | undefined;
  let inner = false;
  // `inner` and `left` are join words and the later one wins; another word is the hint, of which
  // one is allowed.
  while (c.eat('!')) {
    const h = c.name();
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === undefined) hint = h;
    else throw c.fail('"inner" or "left"');
  }
  if (c.eat('(')) {
    // selectList needs at least one item, so `photos()` is handled before calling it.
    const children = c.peek() === ')' ? [] : selectList(c);
    c.expect(')');
    return { type: 'embed', alias, name, hint, inner, children };
  }
  if (hint !== undefined || inner) throw c.fail('"("');
  const field: FieldRef = { name, json: c.jsonSteps() };
  let cast: string | undefined;
  if (c.eat('::')) cast = c.name();
  return { type: 'field', alias, field, cast };
}

/** `[not.]op.value`, e.g. `eq.5`, `not.is.null`, `in.(1,"a,b")`. */
export function parseFilter(raw: string): Filter {
  // The input is not passed through stripSpaces, so spaces in a value survive, as in `eq.New
  // York`.
  const c = new Cursor(raw, 'filter');
  const f = filterBody(c, false);
  return f;
}

/**
 * Shared by plain filters and logic trees. `inLogic` decides where the value ends: at the end of
 * the input, or at the comma or parenthesis that belongs to the surrounding tree.
 */
function filterBody(c: Cursor, inLogic: boolean): Filter {
  const negate = c.eat('not.');
  // Takes the whole run of letters before looking it up, so `gte` is not mistaken for `gt`.
  const m = /^[a-z]+/.exec(c.s.slice(c.i));
  const op = m?.[0] as FilterOp | undefined;
  if (!op || !(FILTER_OPS as readonly string[]).includes(op)) throw c.fail(`operator (${FILTER_OPS.join(', ')})`);
  c.i += op.length;
  if (c.peek() === '(') throw c.fail('"." (operator modifiers are not supported)');
  c.expect('.');
  if (op === 'in') {
    const list = inList(c);
    // Inside a logic tree the text after the list belongs to the enclosing group, so only a plain
    // filter must end here.
    if (!inLogic && !c.done) throw c.fail('end of input');
    return { negate, op, value: '', list };
  }
  let value: string;
  if (inLogic) value = logicValue(c);
  else {
    value = c.s.slice(c.i);
    c.i = c.s.length;
  }
  // The check ignores case, but the value is returned as written: `is.NULL` passes with value
  // "NULL".
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError('filter', c.s, c.i + 1, 'unexpected value expecting null, not_null, true, false or unknown');
  }
  return { negate, op, value };
}

/** `(a,"b,c",d)`: double quotes protect commas and parentheses; backslash escapes inside quotes. */
function inList(c: Cursor): string[] {
  c.expect('(');
  const items: string[] = [];
  // `()` is an empty list, whereas `("")` holds one empty string.
  if (c.eat(')')) return items;
  for (;;) {
    if (c.eat('"')) {
      items.push(c.quoted());
    } else {
      const start = c.i;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
      items.push(c.s.slice(start, c.i));
    }
    if (c.eat(')')) return items;
    if (!c.eat(',')) throw c.fail('"," or ")"');
  }
}

/** A value inside a logic tree ends at a comma or closing parenthesis unless quoted. */
function logicValue(c: Cursor): string {
  if (c.eat('"')) return c.quoted();
  const start = c.i;
  // Balanced parentheses stay in an unquoted value: in `a.eq.f(1,2),b.eq.3` the comma after 1 is
  // at depth 1 and is kept, the one after `)` is at depth 0 and ends the value `f(1,2)`.
  let depth = 0;
  while (!c.done) {
    const ch = c.peek();
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.i++;
  }
  return c.s.slice(start, c.i);
}

/** The value of an `or=` / `and=` parameter: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Condition {
  const c = new Cursor(stripSpaces(raw), 'logic tree');
  const children = logicList(c);
  if (!c.done) throw c.fail('end of input');
  return { type: 'logic', op, negate, children };
}

function logicList(c: Cursor): Condition[] {
  c.expect('(');
  const out = [logicItem(c)];
  while (c.eat(',')) out.push(logicItem(c));
  c.expect(')');
  return out;
}

function logicItem(c: Cursor): Condition {
  // A leading `not.` counts only before `and(` or `or(`. Otherwise the position is restored, since
  // a plain filter carries its negation after the field, as in `a.not.eq.1`, where filterBody
  // reads it.
  const save = c.i;
  const negate = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the match, so a column called `and` still works in `and.eq.1`.
    if (c.at(`${op}(`)) {
      c.i += op.length;
      return { type: 'logic', op, negate, children: logicList(c) };
    }
  }
  c.i = save;
  const field = c.field();
  c.expect('.');
  return { type: 'filter', field, filter: filterBody(c, true) };
}

export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(stripSpaces(raw), 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const field = c.field();
    const t: OrderTerm = { field };
    if (c.peek() === '(') throw c.fail('"," (ordering by embedded resources is not supported)');
    for (const [tok, set] of [
      ['.asc', () => (t.dir = 'asc')],
      ['.desc', () => (t.dir = 'desc')],
    ] as const) {
      // The direction must end as a word: `.ascii` is not taken as `.asc` and reaches the error
      // below.
      if (c.at(tok) && !/[\p{L}\p{N}_]/u.test(c.s[c.i + tok.length] ?? '')) {
        c.i += tok.length;
        set();
        break;
      }
    }
    // Accepted without a direction too, as in `a.nullsfirst`.
    if (c.eat('.nullsfirst')) t.nulls = 'first';
    else if (c.eat('.nullslast')) t.nulls = 'last';
    terms.push(t);
    if (c.done) return terms;
    if (!c.eat(',')) throw c.fail('",", ".asc", ".desc", ".nullsfirst" or ".nullslast"');
  }
}

/** A filter or modifier key: `col`, `photos.col`, `photos.order`, `meta->>k`. */
export function parseKey(raw: string): { path: string[]; field: FieldRef } {
  const c = new Cursor(raw, 'filter key');
  const names = [c.name()];
  while (c.eat('.')) names.push(c.name());
  const json = c.jsonSteps();
  if (!c.done) throw c.fail('"." or end of input');
  // The last name is the column and those before it are the path: `photos.meta->>k` gives path
  // ["photos"] and field `meta` with one JSON step.
  const name = names.pop()!;
  return { path: names, field: { name, json } };
}

/** `"a","b"` or `a,b`, as in `columns=` and `on_conflict=`. */
export function parseNameList(raw: string, what: string): string[] {
  const c = new Cursor(stripSpaces(raw), what);
  // At least one name is required, so an empty parameter is an error, not an empty list.
  const out = [c.name()];
  while (c.eat(',')) out.push(c.name());
  if (!c.done) throw c.fail('"," or end of input');
  return out;
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

/**
 * Unknown keys and values are skipped without an error, and a later valid entry replaces an
 * earlier one for the same key. An absent header gives an empty object.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {};
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
  }
  return p;
}
