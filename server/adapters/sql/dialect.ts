// The few places where SQLite and PostgreSQL need different SQL, each one function of the dialect.
import type { Dialect } from './sql';

/** The order of a list of orders: newest first, then the later insert. */
export function newestOrdersFirst(dialect: Dialect): string {
  return dialect === 'sqlite' ? 'created_at DESC, rowid DESC' : 'created_at DESC, seq DESC';
}

/** What a read adds to hold the rows it reads until the transaction ends, where the engine can. */
export function forUpdate(dialect: Dialect): string {
  // SQLite's one writer holds the whole database already.
  return dialect === 'postgres' ? ' FOR UPDATE' : '';
}
