// Started by the submission benchmark as a process of its own, as the service is, so that
// neither shares the client's event loop or memory: a bare HTTP server that does the least a
// service keeping usable media must do with what it is sent. Prints its address on one line;
// stops on SIGTERM.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkMedia } from '../server/render/mediaCheck';
import { sniff } from '../server/render/mediaTypes';

/** The same check as the service's, for a file whose first bytes say what it is. */
async function isUsableMedia(file: string, kind: 'photo' | 'clip'): Promise<boolean> {
  const head = Buffer.alloc(16);
  const handle = await fs.open(file, 'r');
  await handle.read(head, 0, 16, 0).finally(() => handle.close());
  const type = sniff(head);
  return type?.kind === kind && (await checkMedia(file, type)) === undefined;
}

async function writeHashed(file: string, chunks: AsyncIterable<Buffer>): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  for await (const chunk of chunks) {
    hash.update(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

async function* filesOf(files: readonly string[]): AsyncIterable<Buffer> {
  for (const file of files) yield* createReadStream(file, { highWaterMark: 1024 * 1024 });
}

/**
 * A bare HTTP server that writes every body to a file of its own and hashes it; "PUT /photo"
 * and "PUT /clip" then check the file as such, "PUT /part" keeps a part, and "POST /join" joins
 * the parts kept so far into one hashed file and checks it as a clip.
 */
function bareStore(dir: string) {
  let n = 0;
  let parts: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      if (req.url === '/join') {
        req.resume();
        const file = join(dir, `clip-${n++}`);
        const sha256 = await writeHashed(file, filesOf(parts));
        parts = [];
        const usable = await isUsableMedia(file, 'clip');
        res.end(JSON.stringify({ sha256, usable }));
        return;
      }
      const file = join(dir, `body-${n++}`);
      const sha256 = await writeHashed(file, req);
      if (req.url === '/part') parts.push(file);
      const kind = req.url === '/photo' ? 'photo' : req.url === '/clip' ? 'clip' : undefined;
      const usable = kind === undefined || (await isUsableMedia(file, kind));
      res.end(JSON.stringify({ sha256, usable }));
    })();
  });
  return server;
}

const dir = mkdtempSync(join(tmpdir(), 'lumivela-bench-peer-'));
const server = bareStore(dir);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  server.close(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
