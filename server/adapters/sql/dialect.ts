// The few places where SQLite and PostgreSQL need different SQL, each one function of the dialect.
import type { Dialect } from './sql';

/** The order of a list of orders: newest first, then the later insert. */
export function newestOrdersFirst(dialect: Dialect): string {
  return dialect === 'sqlite' ? 'created_at DESC, rowid DESC' : 'created_at DESC, seq DESC';
}
