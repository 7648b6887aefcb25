// The columns of a statement written out by hand (the busiest ones, where building a statement
// would cost more than running it), named from the tables: each key of a row is read from
// `alias.column`, so a column renamed in the tables fails the typecheck here, and the row's type
// follows from the columns it is read from.
import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';

/** The tables a statement reads, by the aliases it gives them. */
export type Aliases = Readonly<Record<string, keyof Tables>>;

/** `alias.column` of a table the statement reads. */
type Source<A extends Aliases> = { [K in keyof A & string]: `${K}.${keyof Tables[A[K]] & string}` }[keyof A & string];

/** A row's keys, each with the column it is read from. */
export type ColumnMap<A extends Aliases> = Readonly<Record<string, Source<A>>>;

type ColumnType<A extends Aliases, S> = S extends `${infer Alias extends keyof A & string}.${infer C}`
  ? C extends keyof Selectable<Tables[A[Alias]]>
    ? Selectable<Tables[A[Alias]]>[C]
    : never
  : never;

/** The row that `M` reads; the columns of the tables named in `Optional` (left joins) may be null. */
export type RowOf<A extends Aliases, M extends ColumnMap<A>, Optional extends keyof A = never> = {
  -readonly [K in keyof M]: ColumnType<A, M[K]> | (M[K] extends `${Optional & string}.${string}` ? null : never);
};

/** A row that a left join found nothing for: every key of `T` null. */
export type Missing<T> = { [K in keyof T]: null };

/** The select list of `columns`: `u.id, l.name AS lab_name, …`, a column read under its own name left bare. */
export function selectList(columns: Readonly<Record<string, string>>): string {
  return Object.entries(columns)
    .map(([key, column]) => (column.endsWith(`.${key}`) ? column : `${column} AS ${key}`))
    .join(', ');
}
