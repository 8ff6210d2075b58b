// A table of the phone database described once, by its columns: each
// column's field name on the row, its SQL name, kind and whether it may hold
// none. The row class, the partial row for inserts, the DDL, the INSERT texts
// and the reading of rows all follow from that one description.
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';

export type ColumnKind = 'text' | 'real' | 'integer' | 'dateTime';

interface KindValues {
  readonly text: string;
  readonly real: number;
  readonly integer: number;
  /** Stored as whole seconds since the epoch. */
  readonly dateTime: Date;
}

export interface Column<
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  A extends boolean = boolean,
> {
  readonly sql: string;
  readonly kind: K;
  readonly nullable: N;
  /** The rowid alias SQLite assigns; never required on insert. */
  readonly autoIncrement: A;
}

export type Columns = Readonly<Record<string, Column>>;

/** A column that must hold a value. */
export const required = <K extends ColumnKind>(sql: string, kind: K): Column<K, false, false> => ({
  sql,
  kind,
  nullable: false,
  autoIncrement: false,
});

/** A column that may hold none. */
export const optional = <K extends ColumnKind>(sql: string, kind: K): Column<K, true, false> => ({
  sql,
  kind,
  nullable: true,
  autoIncrement: false,
});

/** The integer key SQLite assigns on insert, never reused. */
export const autoIncrementKey = (sql: string): Column<'integer', false, true> => ({
  sql,
  kind: 'integer',
  nullable: false,
  autoIncrement: true,
});

type ValueOf<C> =
  C extends Column<infer K, infer N> ? KindValues[K] | (N extends true ? null : never) : never;

/** A whole row's fields. */
export type Fields<C extends Columns> = { readonly [F in keyof C]: ValueOf<C[F]> };

type RequiredField<C extends Columns> = {
  [F in keyof C]: C[F] extends Column<ColumnKind, false, false> ? F : never;
}[keyof C];
type NullableField<C extends Columns> = {
  [F in keyof C]: C[F] extends Column<ColumnKind, true> ? F : never;
}[keyof C];

/** What an insert takes: every field that must hold a value; those that may hold none may be left out. */
export type InsertFields<C extends Columns> = { readonly [F in RequiredField<C>]: ValueOf<C[F]> } & {
  readonly [F in NullableField<C>]?: ValueOf<C[F]>;
};

/** A partial row: a key left out (or undefined) is an absent field, null is a present field holding none. */
export type PartialFields<C extends Columns> = { readonly [F in keyof C]?: ValueOf<C[F]> | null };

type FieldValue = string | number | Date | null;

function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  // Floats compare by value, so 0 and -0 are equal.
  return a === b;
}

function shown(value: FieldValue): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  return String(value);
}

const jsonValue = (value: FieldValue): string | number | null =>
  value instanceof Date ? value.getTime() : value;

/** Value semantics shared by every row class: fields in column order. */
abstract class RowValue {
  protected abstract readonly className: string;
  protected abstract readonly fieldNames: readonly string[];

  private entries(): [string, FieldValue][] {
    const values = this as unknown as Record<string, FieldValue>;
    return this.fieldNames.map((name) => [name, values[name] ?? null]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowValue) || other.className !== this.className) return false;
    const theirs = other as unknown as Record<string, FieldValue>;
    return this.entries().every(([name, value]) => sameValue(value, theirs[name]));
  }

  toString(): string {
    const parts = this.entries().map(([name, value]) => `${name}: ${shown(value)}`);
    return `${this.className}(${parts.join(', ')})`;
  }

  toJSON(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {};
    for (const [name, value] of this.entries()) out[name] = jsonValue(value);
    return out;
  }
}

export type Row<C extends Columns> = RowValue & Fields<C>;

/** The class of a table's rows: immutable values with equality, a textual and a JSON form. */
export function rowClass<C extends Columns>(
  className: string,
  columns: C,
): new (
  fields: Fields<C>,
) => Row<C> {
  const names = Object.keys(columns);
  class TableRow extends RowValue {
    protected get className(): string {
      return className;
    }
    protected get fieldNames(): readonly string[] {
      return names;
    }
    constructor(fields: Fields<C>) {
      super();
      const own = this as unknown as Record<string, unknown>;
      for (const name of names) own[name] = fields[name];
    }
  }
  return TableRow as unknown as new (
    fields: Fields<C>,
  ) => Row<C>;
}

/** Where a partial row keeps its values, in column order. */
const VALUES = Symbol('values');

interface Valued {
  readonly [VALUES]?: readonly (FieldValue | undefined)[];
}

/**
 * The class of a table's partial rows, for inserts. The values are taken in
 * column order when the row is made and read by name through the class's
 * accessors: the inserts of a whole list of rows then read them by position,
 * which keeps replacing the offline copy quick.
 */
export function partialRowClass<C extends Columns>(
  columns: C,
): new (
  fields?: PartialFields<C>,
) => PartialFields<C> {
  const names = Object.keys(columns);
  class PartialRow implements Valued {
    readonly [VALUES]: readonly (FieldValue | undefined)[];
    constructor(fields: PartialFields<C> = {}) {
      const given = fields as Readonly<Record<string, FieldValue | undefined>>;
      const values: (FieldValue | undefined)[] = [];
      for (const name of names) values.push(given[name]);
      this[VALUES] = values;
    }
  }
  names.forEach((name, i) => {
    Object.defineProperty(PartialRow.prototype, name, {
      get(this: PartialRow) {
        return this[VALUES][i];
      },
      enumerable: true,
    });
  });
  return PartialRow as unknown as new (
    fields?: PartialFields<C>,
  ) => PartialFields<C>;
}

const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'TEXT',
  real: 'REAL',
  integer: 'INTEGER',
  dateTime: 'INTEGER',
};

/** Fails an insert before any SQL runs; `fields` names each offending row field. */
export class IntegrityError extends Error {
  override name = 'IntegrityError';

  constructor(
    readonly table: string,
    readonly fields: readonly string[],
    problems: readonly string[],
  ) {
    super(`Cannot insert into "${table}": ${problems.join('; ')}`);
  }
}

interface NamedColumn extends Column {
  readonly field: string;
}

const definitionOf = (c: Column): string =>
  `"${c.sql}" ${SQL_TYPES[c.kind]}${c.nullable ? ' NULL' : ' NOT NULL'}${c.autoIncrement ? ' PRIMARY KEY AUTOINCREMENT' : ''}`;

/** A table and the mapping between its rows and SQLite's. */
export class Table<C extends Columns, R> {
  readonly columns: readonly NamedColumn[];
  // The INSERT text for each set of present columns, keyed by a bit per column.
  private readonly insertTexts = new Map<number, string>();

  constructor(
    readonly name: string,
    columns: C,
    private readonly makeRow: (fields: Fields<C>) => R,
    /** A key declared as a separate table constraint after the columns. */
    readonly primaryKey: string | null = null,
  ) {
    this.columns = Object.entries(columns).map(([field, c]) => ({ field, ...c }));
  }

  /** One column's definition as CREATE TABLE and ADD COLUMN write it. */
  columnDefinition(field: keyof C & string): string {
    const column = this.columns.find((c) => c.field === field);
    if (!column) throw new Error(`"${this.name}" has no field ${field}`);
    return definitionOf(column);
  }

  get createStatement(): string {
    const defs = this.columns.map(definitionOf);
    const key = this.primaryKey ? `, PRIMARY KEY ("${this.primaryKey}")` : '';
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${defs.join(', ')}${key});`;
  }

  get selectAll(): string {
    return `SELECT * FROM "${this.name}";`;
  }

  /** Checks the partial row and gives the INSERT of its present fields. */
  insertOf(partial: PartialFields<C>): SqlStatement & { readonly params: SqlValue[] } {
    const columns = this.columns;
    const values = this.valuesOf(partial);
    const params: SqlValue[] = [];
    let present = 0;
    let sound = true;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]!;
      const v = values[i];
      if (v === undefined) {
        if (!c.nullable && !c.autoIncrement) sound = false;
        continue;
      }
      present |= 1 << i;
      if (v === null) {
        if (!c.nullable) sound = false;
        params.push(null);
      } else if (c.kind === 'dateTime') {
        const ms = v instanceof Date ? v.getTime() : Number.NaN;
        if (Number.isNaN(ms)) sound = false;
        params.push(Math.trunc(ms / 1000));
      } else {
        params.push(v as SqlValue);
      }
    }
    if (!sound) throw this.integrityError(values);
    let sql = this.insertTexts.get(present);
    if (sql === undefined) {
      const named = columns.filter((_, i) => present & (1 << i));
      const names = named.map((c) => `"${c.sql}"`).join(', ');
      const marks = named.map(() => '?').join(', ');
      sql = `INSERT INTO "${this.name}" (${names}) VALUES (${marks})`;
      this.insertTexts.set(present, sql);
    }
    return { sql, params };
  }

  /** What is wrong with a partial row that failed the check, field by field. */
  private integrityError(values: readonly (FieldValue | undefined)[]): IntegrityError {
    const offending: string[] = [];
    const problems: string[] = [];
    for (const [i, c] of this.columns.entries()) {
      const v = values[i];
      let problem: string | null = null;
      if (v === undefined) problem = !c.nullable && !c.autoIncrement ? 'is required' : null;
      else if (v === null) problem = c.nullable ? null : 'must not be null';
      else if (c.kind === 'dateTime' && !(v instanceof Date && !Number.isNaN(v.getTime())))
        problem = 'must be a valid date-time';
      if (problem) {
        offending.push(c.field);
        problems.push(`${c.field} ${problem}`);
      }
    }
    return new IntegrityError(this.name, offending, problems);
  }

  /** The partial row's values in column order. */
  private valuesOf(partial: PartialFields<C>): readonly (FieldValue | undefined)[] {
    const kept = (partial as Valued)[VALUES];
    if (kept) return kept;
    const given = partial as Readonly<Record<string, FieldValue | undefined>>;
    return this.columns.map((c) => given[c.field]);
  }

  rowFrom(row: SqlRow): R {
    const out: Record<string, FieldValue> = {};
    for (const c of this.columns) {
      const v = row[c.sql];
      if (v === null || v === undefined) {
        out[c.field] = null;
        continue;
      }
      switch (c.kind) {
        case 'text':
          out[c.field] = String(v);
          break;
        case 'real':
        case 'integer':
          out[c.field] = Number(v);
          break;
        case 'dateTime':
          out[c.field] = new Date(Number(v) * 1000);
          break;
      }
    }
    return this.makeRow(out as Fields<C>);
  }
}
