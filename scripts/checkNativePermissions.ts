// `npx tsx scripts/checkNativePermissions.ts`: generates the Android and iOS projects from the
// app's configuration (`expo prebuild --no-install`, in a scratch folder, so that the checkout
// stays as it is) and fails when what they ask of the user differs from nativePermissions.json.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  manifestPermissions,
  nativeProblems,
  type NativeRequests,
  usageDescriptions,
} from './nativePermissions';

/**
 * Resolved from the script's own folder, so the check reads the same checkout whatever directory
 * it is started from.
 */
const root = resolve(__dirname, '..');

function generatedRequests(): NativeRequests {
  const scratch = mkdtempSync(join(tmpdir(), 'lumivela-prebuild-'));
  try {
    for (const name of ['app.json', 'package.json', 'assets']) {
      cpSync(join(root, name), join(scratch, name), { recursive: true });
    }
    // Linked rather than copied, so that `npx expo` and the modules it loads resolve from the
    // scratch folder without an install.
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    // A non-zero exit throws here, so a failed prebuild never reaches the comparison; its stderr
    // still shows.
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
      cwd: scratch,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const manifest = readFileSync(
      join(scratch, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    // The project folder is recognised by its sibling: `Demo` is chosen when `Demo.xcodeproj` lies
    // beside it, while `Pods` without one is passed over.
    const iosProject = readdirSync(join(scratch, 'ios')).find((name) =>
      readdirSync(join(scratch, 'ios')).includes(`${name}.xcodeproj`),
    );
    if (iosProject === undefined) throw new Error('prebuild wrote no iOS project');
    const plist = readFileSync(join(scratch, 'ios', iosProject, 'Info.plist'), 'utf8');
    return {
      android: manifestPermissions(manifest),
      ios: { usageDescriptions: usageDescriptions(plist) },
    };
  } finally {
    // Runs after a failure too, and removes the `node_modules` link itself, not the folder it
    // points to.
    rmSync(scratch, { recursive: true, force: true });
  }
}

const approved = JSON.parse(
  readFileSync(join(root, 'nativePermissions.json'), 'utf8'),
) as NativeRequests;
/**
 * The scratch folder is already gone by this point; `process.exit` inside the `try` would skip its
 * `finally`.
 */
const problems = nativeProblems(generatedRequests(), approved);
if (problems.length > 0) {
  console.error(
    `The phone projects ask what nativePermissions.json does not approve:\n- ${problems.join('\n- ')}`,
  );
  process.exit(1);
}
console.log('Phone permissions and usage texts: as approved.');
