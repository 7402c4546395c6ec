// The names of the page's IndexedDB databases. The browser answers from another process, a few
// milliseconds later: asked for as the page starts, the answer is in by the time the first screen
// reads the kept draft instead of holding it back.

type Names = readonly string[] | undefined;

let early: Promise<Names> | undefined;

/** Absent where the browser does not list its databases or refuses to. Never rejects. */
async function ask(): Promise<Names> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') {
    return undefined;
  }
  try {
    const databases = await indexedDB.databases();
    return databases.flatMap((database) => (database.name === undefined ? [] : [database.name]));
  } catch {
    return undefined;
  }
}

/** Asks for the list now, for the next `databaseNames` to take. */
export function listDatabasesEarly(): void {
  early ??= ask();
}

/**
 * The databases' names, or absent where the browser does not tell. The list asked for early
 * answers one call; any later one asks afresh, since another tab may have made a database since.
 */
export function databaseNames(): Promise<Names> {
  const taken = early;
  early = undefined;
  return taken ?? ask();
}
