/**
 * Checks the listing of IndexedDB names against a fake `indexedDB` global. The module keeps the
 * early request in a module-level variable, so `withDatabases` loads a fresh copy for each case
 * and no request leaks from one to the next. The real global is put back after each test.
 */
type Listing = typeof import('./databaseNames.web');

const realIndexedDB = (globalThis as { indexedDB?: unknown }).indexedDB;

/** A fresh copy of the module over a browser whose database list is `databases`. */
function withDatabases(databases: jest.Mock | undefined): Listing {
  Object.defineProperty(globalThis, 'indexedDB', {
    value: databases === undefined ? {} : { databases },
    configurable: true,
    writable: true,
  });
  // `isolateModules` runs its callback synchronously, so `listing` is set by the time it is
  // returned.
  let listing: Listing | undefined;
  jest.isolateModules(() => {
    listing = jest.requireActual<Listing>('./databaseNames.web');
  });
  return listing!;
}

afterEach(() => {
  Object.defineProperty(globalThis, 'indexedDB', {
    value: realIndexedDB,
    configurable: true,
    writable: true,
  });
});

// The entry without a name is left out, not listed as undefined.
test.each([
  [
    'the names the browser lists',
    jest.fn(async () => [{ name: 'a' }, {}, { name: 'b' }]),
    ['a', 'b'],
  ],
  [
    'nothing where the list is refused',
    jest.fn(async () => Promise.reject(new Error('no'))),
    undefined,
  ],
  ['nothing where the browser does not list its databases', undefined, undefined],
])('the listing gives %s', async (_case, databases, expected) => {
  const { databaseNames } = withDatabases(databases);
  expect(await databaseNames()).toEqual(expected);
});

test('the list asked for early answers the first call only; a later one asks again', async () => {
  const databases = jest
    .fn()
    .mockResolvedValueOnce([])
    .mockResolvedValueOnce([{ name: 'lumivela-draft' }]);
  const { databaseNames, listDatabasesEarly } = withDatabases(databases);

  listDatabasesEarly();
  // The second early call finds a request already held and starts no other.
  listDatabasesEarly();
  expect(databases).toHaveBeenCalledTimes(1);
  // This call takes the early answer and clears it, so the count stays at one.
  expect(await databaseNames()).toEqual([]);
  expect(databases).toHaveBeenCalledTimes(1);
  // Another tab may have kept a draft since.
  expect(await databaseNames()).toEqual(['lumivela-draft']);
  expect(databases).toHaveBeenCalledTimes(2);
});
