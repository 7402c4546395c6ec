// The library as its users get it: packed with `npm pack`, installed from the tarball into a
// project of its own in the temporary folder, and used from CommonJS, from ES modules and from
// TypeScript through the package's exports. Everything installs from local tarballs, offline.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

jest.setTimeout(180_000);

const CORE = __dirname;
const ROOT = dirname(CORE);

// The outer `npm test` hands its own settings to its children as npm_* variables (the project's
// prefix among them); the scratch project must not inherit them.
const cleanEnv: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_')),
) as NodeJS.ProcessEnv;

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, env: cleanEnv, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

type PackReport = { filename: string; files: { path: string }[] }[];

function pack(dir: string, destination: string, extra: string[] = []) {
  return (
    JSON.parse(
      run('npm', ['pack', '--json', '--pack-destination', destination, ...extra], dir),
    ) as PackReport
  )[0]!;
}

let work: string;
let scratch: string;
let packed: string[];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lumivela-core-pack-'));
  // Packed from a copy, so that the build it makes never appears under the repository's core/
  // while other tests run; the copy reaches the repository's tools and zod through node_modules.
  const copy = join(work, 'package', 'core');
  cpSync(CORE, copy, {
    recursive: true,
    filter: (path) =>
      !['dist', 'docs', 'node_modules'].includes(basename(path)) && !path.endsWith('.test.ts'),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'package', 'node_modules'));
  const core = pack(copy, work);
  packed = core.files.map((file) => file.path);
  // The one dependency, packed from the copy the repository installed, so nothing is fetched.
  const zod = pack(join(ROOT, 'node_modules', 'zod'), work, ['--ignore-scripts']);
  scratch = join(work, 'scratch');
  mkdirSync(scratch);
  writeFileSync(join(scratch, 'package.json'), JSON.stringify({ name: 'scratch', private: true }));
  const install = ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts'];
  run('npm', [...install, join(work, core.filename), join(work, zod.filename)], scratch);
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the tarball holds the build and its declarations, and no source, test or helper', () => {
  expect(packed).toEqual(expect.arrayContaining(['package.json', 'README.md', 'dist/index.js']));
  expect(packed).toEqual(
    expect.arrayContaining([
      'dist/index.d.ts',
      'dist/redaction/redact.js',
      'dist/redaction/redact.d.ts',
    ]),
  );
  const stray = packed.filter(
    (path) => !['package.json', 'README.md'].includes(path) && !/^dist\/.+\.(js|d\.ts)$/.test(path),
  );
  expect(stray).toEqual([]);
  expect(packed.filter((path) => /test|testSupport/i.test(path))).toEqual([]);
});

test('it depends on nothing but zod', () => {
  const manifest = JSON.parse(readFileSync(join(CORE, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    peerDependencies?: Record<string, string>;
  };
  expect(Object.keys(manifest.dependencies ?? {})).toEqual(['zod']);
  expect(manifest.peerDependencies).toBeUndefined();
});

// The same checks from each kind of module: the entry, a nested subpath, an async facility and
// a schema error (which goes through zod).
const checks = `
  const outcome = ok(1);
  const failed = parseWith(z.object({ n: z.number() }), { n: 'x' });
  const hashed = await hashRequest({ b: 1, a: [2, 3] });
  console.log(JSON.stringify({
    outcome,
    code: CoreErrors.TIMEOUT().code,
    failed: failed.ok ? 'ok' : failed.error.code,
    redacted: redact({ password: 'hunter22', city: 'Lugo' }),
    text: redactText('escribe a ana@example.com'),
    hashed: hashed.ok && hashed.value.length,
  }));
`;

const expected = {
  outcome: { ok: true, value: 1 },
  code: 'TIMEOUT',
  failed: 'VALIDATION_FAILED',
  redacted: { password: '[REDACTED]', city: 'Lugo' },
  text: 'escribe a [EMAIL]',
  hashed: 64,
};

test.each([
  [
    'CommonJS',
    'use.cjs',
    `const { ok, CoreErrors, parseWith, redact, hashRequest } = require('@lumivela/core');
     const { redactText } = require('@lumivela/core/redaction/redact');
     const z = require('zod');
     (async () => { ${checks} })();`,
  ],
  [
    'ES modules',
    'use.mjs',
    `import { ok, CoreErrors, parseWith, redact, hashRequest } from '@lumivela/core';
     import { redactText } from '@lumivela/core/redaction/redact';
     import * as z from 'zod';
     ${checks}`,
  ],
])('it works from %s', (_kind, file, source) => {
  writeFileSync(join(scratch, file), source);
  expect(JSON.parse(run(process.execPath, [file], scratch))).toEqual(expected);
});

test("its types reach a TypeScript user through the exports, the README's examples among them", () => {
  const files = ['use.mts'];
  writeFileSync(
    join(scratch, 'use.mts'),
    `import { ok, type Outcome, type Logger, createLogger } from '@lumivela/core';
     import { redactText } from '@lumivela/core/redaction/redact';
     const value: Outcome<number> = ok(1);
     const logger: Logger = createLogger({ app: 'scratch' });
     const text: string = redactText('x');
     // @ts-expect-error the value of a success is a number here
     const wrong: Outcome<string> = ok(2);
     export { value, logger, text, wrong };`,
  );
  const readme = readFileSync(join(CORE, 'README.md'), 'utf8');
  const examples = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map((found) => found[1]!);
  expect(examples.length).toBeGreaterThanOrEqual(8);
  examples.forEach((example, i) => {
    files.push(`readme-${i}.mts`);
    writeFileSync(join(scratch, `readme-${i}.mts`), `${example}\nexport {};\n`);
  });
  writeFileSync(
    join(scratch, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        noEmit: true,
        strict: true,
        module: 'nodenext',
        target: 'es2022',
        lib: ['es2023', 'dom'],
        types: [],
      },
      files,
    }),
  );
  run(
    process.execPath,
    [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.'],
    scratch,
  );
});

test('a module that the package does not ship stays closed', () => {
  const closed = spawnSync(process.execPath, ['-e', "require('@lumivela/core/testSupport')"], {
    cwd: scratch,
    env: cleanEnv,
    encoding: 'utf8',
  });
  expect(closed.status).not.toBe(0);
  expect(closed.stderr).toMatch(/Cannot find module/);
});
