// The API reference builds from the doc comments without a warning: a link to a name that does
// not exist, or a public signature that names a type the package does not export, fails here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

jest.setTimeout(120_000);

test('TypeDoc writes the API pages from the doc comments, warning about nothing', () => {
  const out = mkdtempSync(join(tmpdir(), 'lumivela-core-api-'));
  try {
    const typedoc = join(dirname(__dirname), 'node_modules', 'typedoc', 'bin', 'typedoc');
    const result = spawnSync(process.execPath, [typedoc, '--out', out], {
      cwd: __dirname,
      encoding: 'utf8',
    });
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/\[warning\]|\[error\]/);
    expect(result.status).toBe(0);
    expect(existsSync(join(out, 'functions', 'withIdempotency.html'))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
