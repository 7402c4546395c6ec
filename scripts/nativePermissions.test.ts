// The comparison of the generated phone projects with the approved list.
import {
  manifestPermissions,
  nativeProblems,
  type NativeRequests,
  usageDescriptions,
} from './nativePermissions';

/**
 * Each entry sits on a line of its own because one case below deletes a whole line by regex. The
 * third tag names android:maxSdkVersion twice, but the reader needs `="` right after the name, so
 * the mention inside tools:replace is not taken for a limit.
 */
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
</manifest>`;

/**
 * The text goes in raw, so callers pass it already escaped as XML. CFBundleName must be skipped by
 * the reader, whose pattern takes only NS…UsageDescription keys.
 */
const plist = (text: string) => `<plist version="1.0"><dict>
    <key>CFBundleName</key>
    <string>Lumivela</string>
    <key>NSPhotoLibraryUsageDescription</key>
    <string>${text}</string>
</dict></plist>`;

const SPANISH = 'Lumivela usa tus fotos para elegir las fotos y los clips de tu vídeo.';

/**
 * The permissions follow the manifest's order, since toEqual compares arrays position by position.
 */
const approved: NativeRequests = {
  android: {
    permissions: [
      { name: 'android.permission.INTERNET' },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
    ],
    removed: ['android.permission.CAMERA'],
  },
  ios: { usageDescriptions: { NSPhotoLibraryUsageDescription: SPANISH } },
};

/**
 * Edits the manifest before it is parsed; undefined as the first argument picks the identity
 * default, so a case can vary the iOS text alone. A replace that matches nothing leaves the
 * fixture unchanged, so edits must copy its text exactly.
 */
const found = (change: (xml: string) => string = (x) => x, text = SPANISH): NativeRequests => ({
  android: manifestPermissions(change(manifest)),
  ios: { usageDescriptions: usageDescriptions(plist(text)) },
});

test('the files are read: granted with their limits, removed, and the usage texts', () => {
  expect(found()).toEqual(approved);
  expect(usageDescriptions(plist('Fotos &amp; vídeos'))).toEqual({
    NSPhotoLibraryUsageDescription: 'Fotos & vídeos',
  });
});

test.each([
  [
    'an unapproved permission',
    found((xml) =>
      xml.replace(
        '</manifest>',
        '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/></manifest>',
      ),
    ),
    'Android asks for android.permission.READ_MEDIA_IMAGES, which is not approved',
  ],
  [
    'a storage permission without its limit',
    found((xml) => xml.replace(' android:maxSdkVersion="32"', '')),
    'Android asks for android.permission.WRITE_EXTERNAL_STORAGE, which is not approved',
  ],
  [
    'a removal that is gone',
    found((xml) => xml.replace(/.*CAMERA.*\n/, '')),
    "Android's manifest no longer removes android.permission.CAMERA",
  ],
  [
    "a plugin's English default",
    found(undefined, 'Allow $(PRODUCT_NAME) to access your photos'),
    'iOS shows the plugin\'s English default for NSPhotoLibraryUsageDescription: "Allow $(PRODUCT_NAME) to access your photos"',
  ],
  [
    'another text',
    found(undefined, 'Lumivela necesita acceso a tus fotos para guardar tus vídeos.'),
    `iOS shows "Lumivela necesita acceso a tus fotos para guardar tus vídeos." for NSPhotoLibraryUsageDescription; the approved text is "${SPANISH}"`,
  ],
])('%s is a problem', (_name, requests, problem) => {
  // Looks for one message among possibly several. Dropping the limit gives two: permissions are
  // compared as "name (maxSdkVersion 32)", so the bare name is unapproved and the limited one is
  // no longer asked for.
  expect(nativeProblems(requests, approved)).toContain(problem);
});

test('a usage key nobody approved is a problem, and so is an approved one that is gone', () => {
  const requests = found();
  const camera = { NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' };
  // Found keys are checked before approved ones, which fixes this order. The camera text also
  // looks like a plugin default, but the missing approval is tested first.
  expect(nativeProblems({ ...requests, ios: { usageDescriptions: camera } }, approved)).toEqual([
    'iOS asks for NSCameraUsageDescription ("Allow $(PRODUCT_NAME) to access your camera"), which is not approved',
    'iOS no longer asks for NSPhotoLibraryUsageDescription: update the approved list',
  ]);
  expect(nativeProblems(requests, approved)).toEqual([]);
});
