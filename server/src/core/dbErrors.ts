/**
 * Whether a database error is a refused duplicate: a unique index or primary key that already
 * holds the value (PostgreSQL's 23505, SQLite's SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY).
 * Optionally only for one named index or constraint (PostgreSQL names it; SQLite names the
 * columns, so `columns` is matched against its message instead).
 */
export function isUniqueViolation(e: unknown, only?: { constraint?: string; columns?: string[] }): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { code?: unknown; constraint?: unknown; message?: unknown };
  if (err.code === '23505') return !only?.constraint || err.constraint === only.constraint;
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    if (!only?.columns) return true;
    const message = String(err.message ?? '');
    return only.columns.every((c) => message.includes(c));
  }
  return false;
}

/** Runs a write; a refused duplicate becomes `onDuplicate()` (which usually refuses with the app's message). */
export async function unlessDuplicate<T>(write: () => Promise<T>, onDuplicate: () => never): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isUniqueViolation(e)) onDuplicate();
    throw e;
  }
}
