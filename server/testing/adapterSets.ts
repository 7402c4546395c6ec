// The sets of engines that a service under test runs on. "embedded" (SQLite, the data folder's
// files, the embedded queue) needs nothing and always runs; "distributed" (PostgreSQL, S3,
// pg-boss) and "mixed" (PostgreSQL and pg-boss with the data folder's files) run when the
// distributed stack's settings are given (`npm run stack -- run …`). Each service gets a database
// and a bucket of its own.
import { randomUUID } from 'node:crypto';

import { freshPostgres, postgresTestUrl } from './testDatabases';
import { s3TestSettings } from './testStores';

export type AdapterSetName = 'embedded' | 'distributed' | 'mixed';

export type AdapterSet = Readonly<{
  name: AdapterSetName;
  database: 'sqlite' | 'postgres';
  store: 'local' | 's3';
  queue: 'embedded' | 'pg-boss';
  /** Why this run cannot use the set, in one line; undefined when it can. */
  missing?: string;
  /** The settings that put a new service on these engines, in places of its own. */
  settings: () => Promise<Record<string, string>>;
}>;

const STACK_RUN = 'npm run stack -- run …';

async function postgresSettings(): Promise<Record<string, string>> {
  return { LUMIVELA_DATABASE_URL: await freshPostgres() };
}

function s3Settings(): Record<string, string> {
  const s3 = s3TestSettings();
  if (s3 === undefined) throw new Error('adapterSets: sin LUMIVELA_TEST_S3');
  return {
    LUMIVELA_S3_ENDPOINT: s3.endpoint,
    LUMIVELA_S3_REGION: s3.region,
    LUMIVELA_S3_ACCESS_KEY_ID: s3.accessKeyId,
    LUMIVELA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    LUMIVELA_S3_BUCKET: `t-${randomUUID()}`,
  };
}

/** Every set, each with what it lacks in this run. */
export function adapterSets(): AdapterSet[] {
  const hasPostgres = postgresTestUrl() !== undefined;
  const hasS3 = s3TestSettings() !== undefined;
  const lacking = (needs: [boolean, string][]) => {
    const absent = needs.filter(([present]) => !present).map(([, name]) => name);
    return absent.length === 0 ? undefined : `needs ${absent.join(' and ')} (${STACK_RUN})`;
  };
  return [
    {
      name: 'embedded',
      database: 'sqlite',
      store: 'local',
      queue: 'embedded',
      settings: async () => ({}),
    },
    {
      name: 'distributed',
      database: 'postgres',
      store: 's3',
      queue: 'pg-boss',
      missing: lacking([
        [hasPostgres, 'LUMIVELA_TEST_DATABASE_URL'],
        [hasS3, 'LUMIVELA_TEST_S3'],
      ]),
      settings: async () => ({ ...(await postgresSettings()), ...s3Settings() }),
    },
    {
      name: 'mixed',
      database: 'postgres',
      store: 'local',
      queue: 'pg-boss',
      missing: lacking([[hasPostgres, 'LUMIVELA_TEST_DATABASE_URL']]),
      settings: postgresSettings,
    },
  ];
}

/** The sets that this run can use. */
export const availableAdapterSets = (): AdapterSet[] =>
  adapterSets().filter((set) => set.missing === undefined);

/** The fullest set that this run can use: the distributed one in the stack's run. */
export function defaultAdapterSet(): AdapterSet {
  const available = availableAdapterSets();
  const byName = (name: AdapterSetName) => available.find((set) => set.name === name);
  return byName('distributed') ?? byName('mixed') ?? (byName('embedded') as AdapterSet);
}

/**
 * `describe.each` over the sets that this run can use (titled "on the NAME adapters"), or over
 * those of them that `which` takes; each such set that the run cannot use shows as one skipped
 * test that says why.
 */
export function describeEachAdapterSet(
  body: (set: AdapterSet) => void,
  which: (set: AdapterSet) => boolean = () => true,
): void {
  const sets = adapterSets().filter(which);
  for (const set of sets) {
    if (set.missing !== undefined) test.skip(`the ${set.name} adapters: ${set.missing}`, () => {});
  }
  const usable = sets.filter((set) => set.missing === undefined);
  if (usable.length > 0) describe.each(usable)('on the $name adapters', body);
}
