// A throwaway PostgreSQL 15 cluster in a folder of its own, on a free loopback port: initdb and
// pg_ctl from Debian's postgresql-15 package, run as the postgres user when started as root
// (PostgreSQL refuses to run as root).
import { chownSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { freePort, isRoot, run } from './processes';

export type RunningPostgres = Readonly<{
  url: string;
  port: number;
  /** Stops the server at once ("fast": every client's connection is ended). */
  stop: () => Promise<void>;
  /** Starts it again over the same data, on the same port. */
  start: () => Promise<void>;
}>;

/** The bin folder of Debian's postgresql-15, which is not on PATH. */
export function postgresBin(): string {
  const fixed = '/usr/lib/postgresql/15/bin';
  if (existsSync(join(fixed, 'pg_ctl'))) return fixed;
  const listed = run('dpkg', ['-L', 'postgresql-15'])
    .split('\n')
    .find((line) => line.endsWith('/bin/pg_ctl'));
  if (listed === undefined) throw new Error('postgresql-15 no está instalado');
  return listed.slice(0, -'/pg_ctl'.length);
}

export async function startPostgres(dir: string): Promise<RunningPostgres> {
  const bin = postgresBin();
  const data = join(dir, 'data');
  mkdirSync(dir, { recursive: true });
  const user = isRoot ? 'postgres' : undefined;
  if (isRoot) {
    const ids = run('id', ['-u', 'postgres']).trim();
    const gid = run('id', ['-g', 'postgres']).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'],
    user,
  );
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c max_connections=300',
  ].join(' ');
  const start = async () => {
    run(
      join(bin, 'pg_ctl'),
      ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start'],
      user,
    );
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], user);
    },
    start,
  };
}
