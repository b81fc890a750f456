// Turns parsed requests into one SQL statement each, shaped like PostgREST's:
// rows become JSON inside the database, embedded rows are correlated subqueries,
// every value is a bound parameter and every name comes from the catalog.
import { SCHEMA, type Column, type Fn, type ForeignKey, type Snapshot, type Table } from './catalog.js';
import { closest, miss, pgrst } from './errors.js';
import { parseFilter, parseKey, parseLogic, parseOrder, type Condition, type FieldRef, type Filter, type SelectNode } from './parse.js';

export const qi = (name: string): string => `"${name.replace(/"/g, '""')}"`;
/**
 * Qualifies the name with the schema from the catalog, so generated SQL does not depend on the
 * connection's search_path. Quotes inside a name are doubled by qi: a"b becomes "a""b".
 */
export const qt = (name: string): string => `${qi(SCHEMA)}.${qi(name)}`;

/** Something rows come from: a table, or the result columns of a function. */
export interface Source {
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  /** For relationships: the public table these rows are. */
  table?: Table;
}

export function tableSource(t: Table): Source {
  return { name: t.name, columns: t.columns, byName: t.byName, table: t };
}

/**
 * One node of the select tree. root and embed build it with its items and joins, applyQuery then
 * fills where, order, limit and offset, and only after that do select, returning and the write
 * methods turn it into SQL. The strings held here are finished SQL fragments that already contain
 * this level's alias and parameter numbers, so they fit only the Builder that made them.
 */
interface Level {
  /** Output key of this embed (alias or name); the root's is its table name. */
  key: string;
  source: Source;
  from: string;
  alias: string;
  items: Item[];
  where: string[];
  order: string[];
  /**
   * SQL text with a bound parameter, set for embedded levels only. The root's limit and offset go
   * back to the caller of applyQuery as numbers.
   */
  limit?: string;
  offset?: string;
  /** Correlation with the parent level. */
  join: string[];
  toOne: boolean;
  inner: boolean;
  children: Map<string, Level>;
}

type Item = { kind: 'star' } | { kind: 'col'; key: string; sql: string } | { kind: 'embed'; level: Level };

// Casts a select may ask for, mapped to fixed SQL.
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
};

/**
 * Writes a PostgreSQL array literal. Every element is quoted, so commas, braces or the word NULL
 * inside it stay plain text. Backslashes are escaped before quotes; in the other order the
 * backslashes added for the quotes would be doubled too. The items a"b and c give {"a\"b","c"}.
 */
function arrayLiteral(items: string[]): string {
  return `{${items.map((s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * Compares position by position, so callers that don't care about column order must sort first.
 */
const sameCols = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Root-level query keys that are not filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);

/**
 * Holds the state of one statement: the bound values and the alias counter. All fragments of a
 * statement must come from the same instance, because placeholder numbers are positions in params.
 */
export class Builder {
  readonly params: (string | null)[] = [];
  private aliases = 0;

  constructor(readonly snap: Snapshot) {}

  /**
   * Binds a value and returns its placeholder, so the third call yields $3::text. The text cast
   * gives PostgreSQL a definite parameter type where the context gives none, as in the arguments
   * of json_build_object.
   */
  p(v: string | null): string {
    this.params.push(v);
    return `$${this.params.length}::text`;
  }

  /**
   * Sends the value as text and lets the database convert it, for example ($1::text)::integer, so
   * malformed input fails in PostgreSQL and not here. The type is spliced in as SQL and must
   * therefore come from the catalog or a constant, not from the request.
   */
  private typed(v: string, type: string): string {
    return `(${this.p(v)})::${type}`;
  }

  table(name: string): Table {
    const t = this.snap.tables.get(name);
    if (!t) {
      const near = closest(name, this.snap.tables.keys());
      throw miss(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`, null, near ? `Perhaps you meant the table '${SCHEMA}.${near}'` : null);
    }
    return t;
  }

  column(source: Source, name: string): Column {
    const c = source.byName.get(name);
    if (!c) {
      const near = closest(name, source.byName.keys());
      throw miss(400, '42703', `column ${source.name}.${name} does not exist`, null, near ? `Perhaps you meant to reference the column "${source.name}.${near}".` : null);
    }
    return c;
  }

  /** A root level over `from` with the select list applied. */
  root(source: Source, from: string, nodes: SelectNode[]): Level {
    return this.level(source, from, nodes, source.name, [], false, false);
  }

  /**
   * Builds a level and, through embed, everything below it. The default alias is evaluated only
   * when none is passed, so the root takes a fresh number here, while embed passes in the alias it
   * has already used in its join conditions.
   */
  private level(source: Source, from: string, nodes: SelectNode[], key: string, join: string[], toOne: boolean, inner: boolean, alias = `pgrst_${this.aliases++}`): Level {
    const lv: Level = { key, source, from, alias, items: [], where: [], order: [], join, toOne, inner, children: new Map() };
    for (const n of nodes) {
      if (n.type === 'star') lv.items.push({ kind: 'star' });
      else if (n.type === 'field') {
        let { sql } = this.field(lv, n.field);
        if (n.cast !== undefined) {
          const t = CASTS[n.cast.toLowerCase()];
          if (!t) throw pgrst(400, '42704', `type "${n.cast}" does not exist`);
          sql = `(${sql})::${t}`;
        }
        // Without an alias, a JSON path is named after its last step: meta->address->>city comes
        // out as "city". A plain column keeps its own name.
        const last = n.field.json[n.field.json.length - 1];
        lv.items.push({ kind: 'col', key: n.alias ?? (last ? last.key : n.field.name), sql });
      } else {
        const child = this.embed(lv, n);
        lv.items.push({ kind: 'embed', level: child });
        // Registered under the output key, so query keys must address an aliased embed by its
        // alias and not by its table name.
        lv.children.set(child.key, child);
      }
    }
    return lv;
  }

  /**
   * Finds the one foreign key that links the parent to the requested name, in either direction,
   * and builds the child level with its correlation. No match raises PGRST200; several raise
   * PGRST201 with the candidates listed.
   */
  private embed(parent: Level, n: Extract<SelectNode, { type: 'embed' }>): Level {
    const from = parent.source.table;
    const key = n.alias ?? n.name;
    const notFound = () =>
      miss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.source.name}' and '${n.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.source.name}' and '${n.name}'${n.hint ? ` using the hint '${n.hint}'` : ''} in the schema '${SCHEMA}', but no matches were found.`,
      );
    if (!from) throw notFound();
    interface Rel {
      target: Table;
      fk: ForeignKey;
      /** [parent column, target column] */
      pairs: [string, string][];
      toOne: boolean;
      cardinality: string;
    }
    const rels: Rel[] = [];
    const m2o = (fk: ForeignKey): Rel => ({
      target: this.snap.tables.get(fk.refTable)!,
      fk,
      pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
      toOne: true,
      cardinality: 'many-to-one',
    });
    const target = this.snap.tables.get(n.name);
    if (target) {
      // The parent's own keys go in before the target's. For a self-reference both loops find the
      // same key, and the tie-break further down keeps the first entry, so swapping these loops
      // would change which direction wins.
      for (const fk of from.fksOut) if (fk.refTable === target.name) rels.push(m2o(fk));
      for (const fk of target.fksOut) {
        if (fk.refTable !== from.name) continue;
        // A unique constraint over exactly the key's columns means at most one target row per
        // parent, so the embed becomes an object and not an array. Both lists are sorted, which
        // lets unique (b, a) match a key on (a, b); the copies keep sort from reordering the
        // catalog's arrays.
        const unique = target.uniques.some((u) => sameCols([...u].sort(), [...fk.columns].sort()));
        rels.push({ target, fk, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]), toOne: unique, cardinality: unique ? 'one-to-one' : 'one-to-many' });
      }
    } else {
      // `album_id(...)` or `albums_album_id_fkey(...)`: follow the parent's own key
      for (const fk of from.fksOut) if (sameCols(fk.columns, [n.name]) || fk.name === n.name) rels.push(m2o(fk));
    }
    let found = rels;
    if (n.hint !== undefined) {
      const h = n.hint;
      // A hint can be the constraint name or a column on either side of the key. Since the column
      // is compared as a one-element list, a multi-column key can only be picked by its constraint
      // name.
      found = rels.filter((r) => r.fk.name === h || sameCols(r.fk.columns, [h]) || sameCols(r.fk.refColumns, [h]));
    }
    // A self-reference shows up in both directions; without a hint the parent's own key wins, as PostgREST does.
    if (found.length === 2 && found[0].fk === found[1].fk && n.hint === undefined) found = [found[0]];
    if (found.length === 0) throw notFound();
    if (found.length > 1) {
      throw pgrst(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.source.name}' and '${n.name}'`,
        found.map((r) => ({
          cardinality: r.cardinality,
          embedding: `${parent.source.name} with ${r.target.name}`,
          relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
        })),
        `Try changing '${n.name}' to one of the following: ${found.map((r) => `'${n.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const rel = found[0];
    const alias = `pgrst_${this.aliases++}`;
    // Ties the child's rows to the parent row of the enclosing query. With the pair [album_id, id]
    // this gives pgrst_1."id" = pgrst_0."album_id", and a composite key gives one condition per
    // column.
    const join = rel.pairs.map(([pc, tc]) => `${alias}.${qi(tc)} = ${parent.alias}.${qi(pc)}`);
    return this.level(tableSource(rel.target), qt(rel.target.name), n.children, key, join, rel.toOne, n.inner, alias);
  }

  /**
   * Resolves a column and its JSON path to SQL, together with the type that a compared value must
   * be cast to. Each step wraps the previous one in parentheses, and each path key is a bound
   * parameter.
   */
  private field(lv: Level, f: FieldRef): { sql: string; type: string } {
    const col = this.column(lv.source, f.name);
    let sql = `${lv.alias}.${qi(col.name)}`;
    let type = col.type;
    for (const s of f.json) {
      // An array index needs the integer cast, because with a text operand -> looks up an object
      // key and not an array position.
      sql = `(${sql} ${s.arrow} ${s.index ? `(${this.p(s.key)})::integer` : this.p(s.key)})`;
      type = s.arrow === '->>' ? 'text' : col.type === 'json' ? 'json' : 'jsonb';
    }
    return { sql, type };
  }

  private filter(lhs: string, type: string, f: Filter): string {
    // Deferred on purpose: calling it binds a parameter, and the like, match, is and in cases must
    // not leave an unused one in the list.
    const v = () => this.typed(f.value, type);
    let s: string;
    switch (f.op) {
      case 'eq':
        s = `${lhs} = ${v()}`;
        break;
      case 'neq':
        s = `${lhs} <> ${v()}`;
        break;
      case 'gt':
        s = `${lhs} > ${v()}`;
        break;
      case 'gte':
        s = `${lhs} >= ${v()}`;
        break;
      case 'lt':
        s = `${lhs} < ${v()}`;
        break;
      case 'lte':
        s = `${lhs} <= ${v()}`;
        break;
      case 'like':
        // The * of the query string stands for SQL's %, so *art* searches for %art%. The left side
        // is cast to text so that columns of other types can be matched as well.
        s = `${lhs}::text like ${this.p(f.value.replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        s = `${lhs}::text ilike ${this.p(f.value.replace(/\*/g, '%'))}`;
        break;
      case 'match':
        s = `${lhs}::text ~ ${this.p(f.value)}`;
        break;
      case 'imatch':
        s = `${lhs}::text ~* ${this.p(f.value)}`;
        break;
      case 'is': {
        const word = f.value.toLowerCase();
        // Only these fixed words reach the SQL, never the request's text; a word that is none of
        // the four listed ends up as unknown.
        s = `${lhs} is ${word === 'not_null' ? 'not null' : word === 'null' ? 'null' : word === 'true' ? 'true' : word === 'false' ? 'false' : 'unknown'}`;
        break;
      }
      case 'isdistinct':
        s = `${lhs} is distinct from ${v()}`;
        break;
      case 'in':
        // The whole list travels as one array parameter, whatever its length: 1 and 2 on an
        // integer column become = any(($1::text)::integer[]) with the value {"1","2"}. An empty
        // list matches no row, and its negation matches all of them.
        s = f.list!.length ? `${lhs} = any((${this.p(arrayLiteral(f.list!))})::${type}[])` : 'false';
        break;
      case 'cs':
        s = `${lhs} @> ${v()}`;
        break;
      case 'cd':
        s = `${lhs} <@ ${v()}`;
        break;
      case 'ov':
        s = `${lhs} && ${v()}`;
        break;
    }
    // SQL's three-valued logic applies: for a null column the comparison is null, and so is its
    // negation, so such rows drop out of both forms.
    return f.negate ? `not (${s})` : s;
  }

  private condition(lv: Level, c: Condition): string {
    if (c.type === 'logic') {
      // The parentheses keep an or group together when it is later joined to other conditions with
      // and.
      const s = `(${c.children.map((x) => this.condition(lv, x)).join(c.op === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${s}` : s;
    }
    const { sql, type } = this.field(lv, c.field);
    return this.filter(sql, type, c.filter);
  }

  /** Filters and modifiers from the query string; `skip` lists root keys that are not filters (function arguments). */
  applyQuery(root: Level, query: URLSearchParams, skip: Set<string> = new Set()): { limit?: number; offset?: number } {
    const out: { limit?: number; offset?: number } = {};
    for (const [key, value] of query) {
      if (skip.has(key)) continue;
      if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
      const { path, field } = parseKey(key);
      let negateLogic = false;
      // In a key such as tracks.not.or the negation arrives as the last path segment. It has to be
      // removed before the walk below, which would otherwise look for an embed called "not".
      if (field.json.length === 0 && (field.name === 'or' || field.name === 'and') && path[path.length - 1] === 'not') {
        path.pop();
        negateLogic = true;
      }
      let lv = root;
      for (const seg of path) {
        const next = lv.children.get(seg);
        if (!next) throw pgrst(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
        lv = next;
      }
      // A key with a JSON path is always treated as a filter, so a path into a column that happens
      // to be called order or limit still works.
      const modifier = field.json.length === 0 ? field.name : '';
      if (modifier === 'or' || modifier === 'and') {
        lv.where.push(this.condition(lv, parseLogic(modifier, negateLogic, value)));
      } else if (modifier === 'order') {
        // Assigns where the filters append: a repeated order key replaces the earlier one, while
        // repeated filters are combined with and.
        lv.order = parseOrder(value).map((t) => {
          const { sql } = this.field(lv, t.field);
          return `${sql}${t.dir ? ` ${t.dir}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
        });
      } else if (modifier === 'limit' || modifier === 'offset') {
        // Fifteen digits at most keeps Number exact, since 999999999999999 is below 2^53.
        if (!/^\d{1,15}$/.test(value)) throw pgrst(400, 'PGRST100', `"failed to parse ${modifier} parameter (${value})" (line 1, column 1)`, 'expecting a non-negative integer');
        if (lv === root) out[modifier] = Number(value);
        else lv[modifier] = `(${this.p(value)})::bigint`;
      } else {
        lv.where.push(this.condition(lv, { type: 'filter', field, filter: parseFilter(value) }));
      }
    }
    return out;
  }

  /**
   * Collects the conditions a row of this level must meet. Each inner embed adds an exists test,
   * built recursively, so parents without a matching child disappear. The subquery can reuse the
   * child's alias because it has its own scope, and the child's filters appear again with the same
   * parameter numbers.
   */
  private where(lv: Level, withJoin = true): string[] {
    const w = withJoin ? [...lv.join, ...lv.where] : [...lv.where];
    for (const c of lv.children.values()) {
      if (c.inner) w.push(`exists (select 1 from ${c.from} ${c.alias} where ${this.where(c).join(' and ')})`);
    }
    return w;
  }

  /** The JSON object for one row of `lv`, keys in select order. */
  private object(lv: Level): string {
    if (lv.items.length === 1 && lv.items[0].kind === 'star') return `row_to_json(${lv.alias}.*)`;
    const pairs: string[] = [];
    for (const it of lv.items) {
      if (it.kind === 'star') for (const c of lv.source.columns) pairs.push(`${this.p(c.name)}, ${lv.alias}.${qi(c.name)}`);
      else if (it.kind === 'col') pairs.push(`${this.p(it.key)}, ${it.sql}`);
      else pairs.push(`${this.p(it.level.key)}, ${this.embedded(it.level)}`);
    }
    // json_build_object takes at most 100 arguments; longer rows are joined as text
    const chunks: string[] = [];
    // Fifty pairs are exactly the 100 arguments allowed.
    for (let i = 0; i < pairs.length; i += 50) chunks.push(`json_build_object(${pairs.slice(i, i + 50).join(', ')})`);
    if (chunks.length <= 1) return chunks[0] ?? `json_build_object()`;
    // Strips the braces where chunks meet: the first loses its closing one, the last its opening
    // one, those between lose both. With 120 pairs there are chunks of 50, 50 and 20, joined by
    // commas into one object and cast back to json.
    return `(${chunks.map((c, i) => (i === 0 ? `left(${c}::text, -1)` : i === chunks.length - 1 ? `substr(${c}::text, 2)` : `substr(left(${c}::text, -1), 2)`)).join(` || ',' || `)})::json`;
  }

  private embedded(lv: Level): string {
    const w = this.where(lv).join(' and ');
    // A scalar subquery, so a missing row gives JSON null, while the to-many form below gives an
    // empty array.
    if (lv.toOne) return `(select ${this.object(lv)} from ${lv.from} ${lv.alias} where ${w} limit 1)`;
    const order = lv.order.length ? ` order by ${lv.order.join(', ')}` : '';
    const limit = lv.limit ? ` limit ${lv.limit}` : '';
    const offset = lv.offset ? ` offset ${lv.offset}` : '';
    // Sorting and paging sit in the inner query, before json_agg. Placed outside they would act on
    // the single aggregated row and not on its elements.
    return `coalesce((select json_agg(pgrst_e.j) from (select ${this.object(lv)} as j from ${lv.from} ${lv.alias} where ${w}${order}${limit}${offset}) pgrst_e), '[]'::json)`;
  }

  /** Reads: one row with `page` (rows returned), `body` (JSON text) and, when counting, `total`. */
  select(root: Level, opts: { limit?: number; offset?: number; count: boolean; strip: boolean; prefix?: string }): string {
    const w = this.where(root);
    const where = w.length ? ` where ${w.join(' and ')}` : '';
    const order = root.order.length ? ` order by ${root.order.join(', ')}` : '';
    // Tested against undefined so that a limit of 0 still applies and returns no rows; an offset
    // of 0 changes nothing and is left out.
    const limit = opts.limit !== undefined ? ` limit ${this.typed(String(opts.limit), 'bigint')}` : '';
    const offset = opts.offset ? ` offset ${this.typed(String(opts.offset), 'bigint')}` : '';
    const obj = this.object(root);
    // Counts with the same conditions but without limit and offset. With 25 matches, limit 10 and
    // offset 20, page is 5 and total is 25. Repeating the where text is fine because a placeholder
    // may occur more than once.
    const total = opts.count ? `, (select count(*) from ${root.from} ${root.alias}${where}) as total` : '';
    return `${opts.prefix ?? ''}select count(*) as page, coalesce(json_agg(pgrst_b.j), '[]')::text as body${total} from (select ${opts.strip ? `json_strip_nulls(${obj})` : obj} as j from ${root.from} ${root.alias}${where}${order}${limit}${offset}) pgrst_b`;
  }

  /** Writes with representation: the statement's rows shaped by the select list. */
  returning(root: Level, statement: string, strip: boolean): string {
    const obj = this.object(root);
    // The CTE takes over the root's alias, so select expressions built for the table work
    // unchanged on the written rows. For the same reason the statement must give its target table
    // that alias, as insert, update and delete do.
    return `with pgrst_source as (${statement} returning ${root.alias}.*) select count(*) as page, coalesce(json_agg(pgrst_b.j), '[]')::text as body from (select ${strip ? `json_strip_nulls(${obj})` : obj} as j from pgrst_source ${root.alias}) pgrst_b`;
  }

  /**
   * Empty when the root has no filters, in which case an update or delete covers the whole table.
   */
  rootWhere(root: Level): string {
    return root.where.length ? ` where ${root.where.join(' and ')}` : '';
  }

  insert(
    root: Level,
    table: Table,
    body: string,
    columns: string[],
    opts: { missingDefault: boolean; conflict?: { columns: string[]; action: 'merge' | 'ignore' } },
  ): string {
    const cols = columns.map(qi).join(', ');
    const defaults = opts.missingDefault ? columns.map((c) => table.byName.get(c)!).filter((c) => c.default !== null) : [];
    let payload: string;
    if (defaults.length) {
      // Keys a row leaves out take the column default, evaluated per row.
      const obj = defaults.map((c) => `${this.p(c.name)}, (${c.default})`).join(', ');
      // In jsonb || the right side wins, so the row's own keys override the defaults, and an
      // explicit null stays null. With a default of 'new' for status, {"title":"x"} becomes
      // {"status":"new","title":"x"}. The body must be a JSON array on this path.
      payload = `(select coalesce(jsonb_agg(jsonb_build_object(${obj}) || pgrst_e), '[]') from jsonb_array_elements((${this.p(body)})::jsonb) pgrst_e)::json`;
    } else payload = `(${this.p(body)})::json`;
    // With no columns the select list is empty but still yields one row per array element, each
    // inserted entirely from the table's defaults.
    const source = columns.length ? `select ${cols} from json_populate_recordset(null::${qt(table.name)}, ${payload}) pgrst_body` : `select from json_populate_recordset(null::${qt(table.name)}, ${payload}) pgrst_body`;
    let sql = `insert into ${qt(table.name)} as ${root.alias} ${columns.length ? `(${cols}) ` : ''}${source}`;
    if (opts.conflict) {
      const target = opts.conflict.columns.length ? ` (${opts.conflict.columns.map(qi).join(', ')})` : '';
      // Merging needs at least one column to set; without any, the conflict is ignored instead.
      if (opts.conflict.action === 'merge' && columns.length) sql += ` on conflict${target} do update set ${columns.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
      else sql += ` on conflict${target} do nothing`;
    }
    return sql;
  }

  /**
   * Only the listed columns are assigned, so fields outside the list keep their values. The list
   * must not be empty, as the set clause would then have nothing in it, and the body is a single
   * JSON object.
   */
  update(root: Level, table: Table, body: string, columns: string[]): string {
    const set = columns.map((c) => `${qi(c)} = pgrst_body.${qi(c)}`).join(', ');
    return `update ${qt(table.name)} as ${root.alias} set ${set} from (select * from json_populate_record(null::${qt(table.name)}, (${this.p(body)})::json)) pgrst_body${this.rootWhere(root)}`;
  }

  delete(root: Level, table: Table): string {
    return `delete from ${qt(table.name)} as ${root.alias}${this.rootWhere(root)}`;
  }

  /** The FROM item calling `fn` with the given named arguments (JSON object text) or a single JSON argument. */
  call(fn: Fn, args: { json: string; names: string[] } | { single: string }): string {
    if ('single' in args) return `${qt(fn.name)}((${this.p(args.single)})::${fn.params[0].type}) pgrst_call`;
    if (!args.names.length) return `${qt(fn.name)}() pgrst_call`;
    // Walks the declared parameters, so names the function doesn't have are dropped, and the types
    // come from the catalog.
    const given = fn.params.filter((p) => args.names.includes(p.name));
    const defs = given.map((p) => `${qi(p.name)} ${p.type}`).join(', ');
    const named = given.map((p) => `${qi(p.name)} => pgrst_args.${qi(p.name)}`).join(', ');
    // The JSON object is first unpacked into typed columns; lateral then lets the call refer to
    // them. Named notation leaves omitted parameters to the function's own defaults.
    return `json_to_record((${this.p(args.json)})::json) as pgrst_args(${defs}), lateral ${qt(fn.name)}(${named}) pgrst_call`;
  }
}
