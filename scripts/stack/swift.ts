// A throwaway OpenStack Swift (Debian's swift packages) with its S3 API: one account, container
// and object server over a folder, a proxy with s3api and tempauth, and memcached for the proxy.
// It checks signatures, part sizes and link expiry as a production S3 store does.
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { daemon, freePort, isRoot, run, waitFor, type Daemon } from './processes';

/**
 * Writes a whole Swift configuration into a folder, starts its servers on free loopback ports and
 * hands back the S3 settings that reach the proxy. The folders, ports and secret are chosen first,
 * since the config files and the rings must agree on them; the daemons start only once those files
 * exist. Each started daemon goes into one list, which `stop` works through both for the caller
 * and after a failed start.
 */
export type S3Settings = Readonly<{
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}>;

export type RunningSwift = S3Settings & Readonly<{ stop: () => Promise<void> }>;

/** The python3 of Debian's own package: the swift module is not in other pythons on PATH. */
export function debianPython(): string {
  // The pattern is anchored at the end, so `/usr/bin/python3` matches but a versioned name such as
  // `/usr/bin/python3.11` does not. The fixed path is used when no listed line matches.
  const listed = run('dpkg', ['-L', 'python3-minimal'])
    .split('\n')
    .find((line) => /\/bin\/python3$/.test(line));
  return listed ?? '/usr/bin/python3';
}

/**
 * `kind` picks the server in the pipeline and the egg, and must be account, container or object.
 * `user` is a whole config line, or empty when not root. The updater section goes into all three
 * files, but only the updater started on the object server's file uses it.
 */
const serverConf = (kind: string, port: number, dir: string, user: string) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 1
devices = ${join(dir, 'srv')}
mount_check = false
swift_dir = ${join(dir, 'etc')}
${user}
log_level = WARNING

[pipeline:main]
pipeline = healthcheck ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
${kind === 'object' ? 'container_update_timeout = 10\n' : ''}
[object-updater]
interval = 1
concurrency = 2

[filter:healthcheck]
use = egg:swift#healthcheck
`;

/**
 * The pipeline order matters: s3api stands before tempauth, which needs the credentials s3api
 * takes from an S3 request, and slo comes after both because s3api finishes multipart uploads as
 * SLO manifests.
 */
const proxyConf = (
  port: number,
  dir: string,
  user: string,
  memcache: number,
  secret: string,
) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 1
swift_dir = ${join(dir, 'etc')}
${user}
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats bulk s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcache}

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:bulk]
use = egg:swift#bulk

[filter:s3api]
use = egg:swift#s3api

[filter:tempauth]
use = egg:swift#tempauth
user_videos_svc = ${secret} .admin

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;

/**
 * The JSON of the entries is also a valid Python list, such as `[["account", 6001], ["container",
 * 6002]]`. Each ring has 2^8 = 256 partitions and one replica, all on device `d1`, which must
 * match the folder made under `srv`.
 */
const RINGS = (etc: string, ports: Record<string, number>) => `
from swift.common.ring import RingBuilder
for name, port in ${JSON.stringify(Object.entries(ports))}:
    b = RingBuilder(8, 1, 1)
    b.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': port, 'device': 'd1', 'weight': 100})
    b.rebalance()
    b.save('${etc}/%s.builder' % name)
    b.get_ring().save('${etc}/%s.ring.gz' % name)
`;

/**
 * A refused connection rejects here instead of giving false; false means that the server answered
 * with an error status.
 */
async function answers(url: string): Promise<boolean> {
  const reply = await fetch(url);
  return reply.ok;
}

export async function startSwift(dir: string): Promise<RunningSwift> {
  const etc = join(dir, 'etc');
  mkdirSync(join(dir, 'srv', 'd1'), { recursive: true });
  mkdirSync(etc, { recursive: true });
  const ports = {
    account: await freePort(),
    container: await freePort(),
    object: await freePort(),
  };
  const proxyPort = await freePort();
  const memcachePort = await freePort();
  const secret = randomBytes(16).toString('hex');
  const user = isRoot ? 'user = swift' : '';
  // The random prefix and suffix enter the hash that places every path, so all servers must read
  // this same file, and data stored under earlier values would not be found again.
  writeFileSync(
    join(etc, 'swift.conf'),
    `[swift-hash]\nswift_hash_path_suffix = ${randomBytes(8).toString('hex')}\n` +
      `swift_hash_path_prefix = ${randomBytes(8).toString('hex')}\n\n` +
      '[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
  );
  for (const [kind, port] of Object.entries(ports)) {
    writeFileSync(join(etc, `${kind}-server.conf`), serverConf(kind, port, dir, user));
  }
  writeFileSync(
    join(etc, 'proxy-server.conf'),
    proxyConf(proxyPort, dir, user, memcachePort, secret),
  );
  run(debianPython(), ['-c', RINGS(etc, ports)]);
  // As root the servers switch to the `swift` user, which must be able to write in these folders.
  // The change is not recursive, so the config files keep their owner.
  if (isRoot) {
    const uid = Number(run('id', ['-u', 'swift']).trim());
    const gid = Number(run('id', ['-g', 'swift']).trim());
    for (const path of [dir, etc, join(dir, 'srv'), join(dir, 'srv', 'd1')])
      chownSync(path, uid, gid);
  }

  const daemons: Daemon[] = [];
  const stop = async () => {
    await Promise.all(daemons.map((d) => d.stop()));
  };
  try {
    daemons.push(
      daemon('memcached', 'memcached', [
        '-l',
        '127.0.0.1',
        '-p',
        String(memcachePort),
        '-m',
        '64',
        ...(isRoot ? ['-u', 'memcache'] : []),
      ]),
    );
    for (const kind of ['account', 'container', 'object', 'proxy']) {
      daemons.push(
        daemon(`swift-${kind}`, `swift-${kind}-server`, [join(etc, `${kind}-server.conf`)]),
      );
    }
    // A container listing missed under load (an object's update kept for later) is brought up
    // to date by the updater; without it a finished multipart upload could stay listed.
    daemons.push(
      daemon('swift-object-updater', 'swift-object-updater', [join(etc, 'object-server.conf')]),
    );
    // The indexes follow the order of the pushes above: memcached is 0, the four servers are 1 to
    // 4 and the updater is 5. A daemon added earlier in the list would shift them and tie a port
    // to the wrong process.
    const byPort: [number, Daemon][] = [
      [ports.account, daemons[1] as Daemon],
      [ports.container, daemons[2] as Daemon],
      [ports.object, daemons[3] as Daemon],
      [proxyPort, daemons[4] as Daemon],
    ];
    for (const [port, watched] of byPort) {
      await waitFor(
        watched.name,
        () => answers(`http://127.0.0.1:${port}/healthcheck`),
        30000,
        watched,
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  // The access key is the `user_videos_svc` entry of tempauth written as account and user, so the
  // two must change together.
  return {
    endpoint: `http://127.0.0.1:${proxyPort}`,
    region: 'us-east-1',
    accessKeyId: 'videos:svc',
    secretAccessKey: secret,
    stop,
  };
}
