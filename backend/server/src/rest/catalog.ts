// What the REST layer knows about the `public` schema: tables, columns, keys and
// functions. Loaded once and reloaded when a request names something unknown, so
// objects created after start-up (migrations, fixtures) are found.
import type { Db } from '../db.js';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** Type as format_type prints it, schema-qualified where needed; usable in a cast. */
  type: string;
  /** pg_type.typcategory: 'S' string, 'N' numeric, 'U' user (json is 'U'), 'A' array, … */
  category: string;
  /** Default expression as stored in the catalog (trusted SQL from migrations). */
  default: string | null;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  /**
   * The pg_class relkind letter: 'r' table, 'v' view, 'm' materialized view, 'p' partitioned
   * table, 'f' foreign table.
   */
  kind: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /**
   * Column lists of the unique constraints, with the primary key included as one of them.
   */
  uniques: string[][];
  /** Keys of this table that point at another public table. */
  fksOut: ForeignKey[];
}

export interface FnParam {
  name: string;
  type: string;
}

export interface Fn {
  name: string;
  /** Input parameters in order (IN, INOUT, VARIADIC). */
  params: FnParam[];
  /** How many leading input parameters have no default. */
  required: number;
  returnType: string;
  returnsSet: boolean;
  /**
   * Decides how a result is read: 'composite' has entries in `columns`, while 'void' and 'scalar'
   * leave that list empty.
   */
  kind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result. */
  columns: Column[];
  /** The public table whose row type the function returns, for embedding. */
  table?: string;
}

export interface Snapshot {
  tables: Map<string, Table>;
  functions: Map<string, Fn[]>;
  /**
   * Wall-clock time when loadSnapshot returns it, but Catalog overwrites it with its own clock
   * mark before use, so compare it only with values from `tick`.
   */
  loadedAt: number;
}

const TABLES_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as kind
from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

/**
 * Also reads standalone composite types (relkind 'c'), which TABLES_SQL leaves out; loadSnapshot
 * uses that difference to tell them from tables. Dropped columns keep their pg_attribute row and
 * must be filtered out, and positive attnums skip the system columns.
 */
const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname as name, pg_catalog.format_type(a.atttypid, null) as type,
  t.typcategory::text as category, pg_catalog.pg_get_expr(d.adbin, d.adrelid) as dflt
from pg_catalog.pg_attribute a
join pg_catalog.pg_class c on c.oid = a.attrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_type t on t.oid = a.atttypid
left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

/**
 * The ordinality keeps key columns in the order of the constraint, not of the table, so `cols[i]`
 * pairs with `refcols[i]` in a foreign key of several columns.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, con.conrelid::int as rel, con.confrelid::int as refrel,
  (select pg_catalog.array_agg(a.attname order by k.i) from pg_catalog.unnest(con.conkey) with ordinality k(n, i)
     join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
  (select pg_catalog.array_agg(a.attname order by k.i) from pg_catalog.unnest(con.confkey) with ordinality k(n, i)
     join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as refcols
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

/**
 * Postgres leaves proallargtypes null when a function has only input arguments, hence the fallback
 * to proargtypes. The prokind test leaves out procedures, aggregates and window functions.
 * Ordering by oid gives overloads of one name a stable order.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
  p.proargnames as argnames, p.proargmodes::text[] as argmodes,
  (select pg_catalog.array_agg(pg_catalog.format_type(t, null) order by i)
     from pg_catalog.unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)) as argtypes,
  pg_catalog.format_type(p.prorettype, null) as rettype, p.proretset as retset,
  rt.typtype::text as rettyptype, rt.typrelid::int as retrel,
  rc.relname as rettable, rn.nspname as rettableschema
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
left join pg_catalog.pg_class rc on rc.oid = rt.typrelid
left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and p.prokind = 'f'
order by p.proname, p.oid`;

const RETURN_COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname as name, pg_catalog.format_type(a.atttypid, null) as type, t.typcategory::text as category
from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
where a.attrelid = any($1::int[]) and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

type Row = Record<string, unknown>;

/**
 * Turns a catalog array into strings whether the driver parsed it or not: the literal `{i,o}`
 * becomes ['i', 'o'], and `{}` or null becomes an empty list.
 */
function arr(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string' && v.startsWith('{')) {
    // node-postgres leaves some arrays (e.g. "char"[] cast to text[]) as literals
    const inner = v.slice(1, -1);
    return inner ? inner.split(',').map((s) => s.replace(/^"(.*)"$/, '$1')) : [];
  }
  return [];
}

export async function loadSnapshot(db: Db): Promise<Snapshot> {
  return db.tx({ role: 'postgres' }, async (q) => {
    // Types print schema-qualified unless built in, so casts work whatever the caller's search_path.
    await q.query(`set local search_path to pg_catalog`);
    // The awaits inside the list run in turn, so the four queries go one at a time over the
    // transaction's `q`, after the search_path is set.
    const [tables, columns, constraints, functions] = [
      await q.query<Row>(TABLES_SQL, [SCHEMA]),
      await q.query<Row>(COLUMNS_SQL, [SCHEMA]),
      await q.query<Row>(CONSTRAINTS_SQL, [SCHEMA]),
      await q.query<Row>(FUNCTIONS_SQL, [SCHEMA]),
    ];
    const byOid = new Map<number, Table>();
    const snap: Snapshot = { tables: new Map(), functions: new Map(), loadedAt: Date.now() };
    for (const r of tables.rows) {
      const t: Table = { name: String(r.name), kind: String(r.kind), columns: [], byName: new Map(), primaryKey: [], uniques: [], fksOut: [] };
      byOid.set(Number(r.oid), t);
      snap.tables.set(t.name, t);
    }
    const compositeCols = new Map<number, Column[]>();
    for (const r of columns.rows) {
      const col: Column = { name: String(r.name), type: String(r.type), category: String(r.category), default: r.dflt == null ? null : String(r.dflt) };
      const t = byOid.get(Number(r.rel));
      // Tables must already be in `byOid` here: a column whose relation is not found there is
      // filed as part of a composite type.
      if (t) {
        t.columns.push(col);
        t.byName.set(col.name, col);
      } else {
        const list = compositeCols.get(Number(r.rel)) ?? [];
        list.push(col);
        compositeCols.set(Number(r.rel), list);
      }
    }
    for (const r of constraints.rows) {
      const t = byOid.get(Number(r.rel));
      if (!t) continue;
      const cols = arr(r.cols);
      if (r.type === 'p') t.primaryKey = cols;
      if (r.type === 'p' || r.type === 'u') t.uniques.push(cols);
      if (r.type === 'f') {
        const ref = byOid.get(Number(r.refrel));
        // A key that points at a table outside the schema finds no entry in `byOid` and is left
        // out.
        if (ref) t.fksOut.push({ name: String(r.name), table: t.name, columns: cols, refTable: ref.name, refColumns: arr(r.refcols) });
      }
    }

    const foreignRels = new Set<number>();
    for (const r of functions.rows) {
      const rel = Number(r.retrel);
      // The relation id is 0 for a type without columns. What remains are row types from other
      // schemas, whose columns need one more query.
      if (rel && !byOid.has(rel) && !compositeCols.has(rel)) foreignRels.add(rel);
    }
    if (foreignRels.size) {
      const extra = await q.query<Row>(RETURN_COLUMNS_SQL, [`{${[...foreignRels].join(',')}}`]);
      for (const r of extra.rows) {
        const list = compositeCols.get(Number(r.rel)) ?? [];
        list.push({ name: String(r.name), type: String(r.type), category: String(r.category), default: null });
        compositeCols.set(Number(r.rel), list);
      }
    }

    for (const r of functions.rows) {
      const names = arr(r.argnames);
      const modes = arr(r.argmodes);
      const types = arr(r.argtypes);
      const params: FnParam[] = [];
      const outs: Column[] = [];
      // Modes are null when all arguments are plain inputs, so a missing mode means 'i'. For `f(a
      // int, inout b int, out c int)` the modes i, b, o give params a and b, and outs b and c.
      // Mode 't' marks a column of `returns table`.
      types.forEach((type, i) => {
        const mode = modes[i] ?? 'i';
        const name = names[i] ?? '';
        if (mode === 'i' || mode === 'b' || mode === 'v') params.push({ name, type });
        if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name, type, category: '', default: null });
      });
      const rettype = String(r.rettype);
      const rel = Number(r.retrel);
      let kind: Fn['kind'] = 'scalar';
      let cols: Column[] = [];
      let table: string | undefined;
      // The order matters: a named row type is recognised by its relation before the 'record'
      // case. A function returning `table(x int, y text)` has type record, no relation and two
      // outs, so it is composite; a record without outs stays scalar.
      if (rettype === 'void') kind = 'void';
      else if (rel) {
        kind = 'composite';
        const t = byOid.get(rel);
        cols = t ? t.columns : (compositeCols.get(rel) ?? []);
        if (t && r.rettableschema === SCHEMA) table = t.name;
      } else if (rettype === 'record' && outs.length) {
        kind = 'composite';
        cols = outs;
      }
      // Postgres allows defaults only on trailing inputs, so three params with one default make
      // the first two required.
      const fn: Fn = {
        name: String(r.name),
        params,
        required: params.length - Number(r.ndefaults),
        returnType: rettype,
        returnsSet: r.retset === true || r.retset === 't',
        kind,
        columns: cols,
        table,
      };
      // Overloads share a name, so each name maps to a list.
      const list = snap.functions.get(fn.name) ?? [];
      list.push(fn);
      snap.functions.set(fn.name, list);
    }
    return snap;
  });
}

/** The cached snapshot, reloaded when a request names something it lacks. */
export class Catalog {
  private snap?: Snapshot;
  private loading?: { started: number; promise: Promise<Snapshot> };
  // Orders request arrivals and load starts; a load that began after a request arrived sees everything the request could.
  private clock = 0;

  constructor(private readonly db: Db) {}

  /** A mark to pass to `refresh` later. */
  tick(): number {
    return ++this.clock;
  }

  async get(): Promise<Snapshot> {
    // Load marks start at 1, so passing 0 joins whatever load is already running. Once a snapshot
    // exists it is returned however old it is; only `refresh` replaces it.
    return this.snap ?? this.load(0);
  }

  /** Reloads unless a load that began after `since` has finished or is running. */
  async refresh(since: number): Promise<Snapshot> {
    // For a request marked 5, a snapshot with mark 3 is too old and one with mark 6 will do.
    // `load` applies the same test to a running load, so requests that miss together can share one
    // reload.
    if (this.snap && this.snap.loadedAt > since) return this.snap;
    return this.load(since);
  }

  private load(since: number): Promise<Snapshot> {
    if (this.loading && this.loading.started > since) return this.loading.promise;
    const started = this.tick();
    const promise = loadSnapshot(this.db).then(
      (s) => {
        // Replaces the wall-clock time with the clock mark; a Date.now() value would exceed every
        // tick and `refresh` would never reload.
        s.loadedAt = started;
        // Loads can overlap and finish out of order. If load 7 finishes before load 4, the late
        // result of 4 goes to its own waiters but does not replace the newer snapshot.
        if (!this.snap || this.snap.loadedAt < started) this.snap = s;
        if (this.loading?.started === started) this.loading = undefined;
        return s;
      },
      (e) => {
        // Clears the slot only if it still holds this load, since a newer one may have taken it.
        // After a failure the next call starts afresh, and an earlier snapshot stays in use.
        if (this.loading?.started === started) this.loading = undefined;
        throw e;
      },
    );
    // Set before control returns to the caller, so a call made right afterwards finds this load
    // instead of starting a second one.
    this.loading = { started, promise };
    return promise;
  }
}
