// What the generated phone projects ask of the user: the Android manifest's permissions (those
// granted and those removed from every library's manifest) and the iOS Info.plist's usage texts,
// read from the files that `expo prebuild` writes, and compared with the approved list kept in
// nativePermissions.json. A permission or a usage text that nobody approved (a plugin's English
// default among them) is a problem.

export type AndroidPermission = Readonly<{ name: string; maxSdkVersion?: number }>;

export type NativeRequests = Readonly<{
  android: Readonly<{ permissions: readonly AndroidPermission[]; removed: readonly string[] }>;
  ios: Readonly<{ usageDescriptions: Readonly<Record<string, string>> }>;
}>;

const attribute = (tag: string, name: string) =>
  new RegExp(`${name.replace(':', '\\:')}="([^"]*)"`).exec(tag)?.[1];

const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** The `uses-permission` entries of an Android manifest. */
export function manifestPermissions(xml: string): NativeRequests['android'] {
  const permissions: AndroidPermission[] = [];
  const removed: string[] = [];
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name');
    if (name === undefined) continue;
    if (attribute(tag, 'tools:node') === 'remove') {
      removed.push(name);
      continue;
    }
    const max = attribute(tag, 'android:maxSdkVersion');
    permissions.push({ name, ...(max !== undefined && { maxSdkVersion: Number(max) }) });
  }
  return { permissions, removed };
}

/** The usage texts (`NS…UsageDescription`) of an Info.plist. */
export function usageDescriptions(plist: string): Readonly<Record<string, string>> {
  const texts: Record<string, string> = {};
  const entries = plist.matchAll(
    /<key>(NS\w*UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g,
  );
  for (const [, key, text] of entries) {
    if (key !== undefined) texts[key] = unescapeXml(text ?? '');
  }
  return texts;
}

const describe = (p: AndroidPermission) =>
  p.maxSdkVersion === undefined ? p.name : `${p.name} (maxSdkVersion ${p.maxSdkVersion})`;

// The texts that the plugins write when the app gives none.
const looksLikePluginDefault = (text: string) => /^Allow \$\(PRODUCT_NAME\)/.test(text);

/** What the generated projects ask that the approved list does not say, and the reverse. */
export function nativeProblems(found: NativeRequests, approved: NativeRequests): string[] {
  const problems: string[] = [];
  const approvedGranted = new Set(approved.android.permissions.map(describe));
  const foundGranted = new Set(found.android.permissions.map(describe));
  for (const permission of foundGranted) {
    if (!approvedGranted.has(permission))
      problems.push(`Android asks for ${permission}, which is not approved`);
  }
  for (const permission of approvedGranted) {
    if (!foundGranted.has(permission))
      problems.push(`Android no longer asks for ${permission}: update the approved list`);
  }
  const foundRemoved = new Set(found.android.removed);
  for (const name of approved.android.removed) {
    if (!foundRemoved.has(name)) problems.push(`Android's manifest no longer removes ${name}`);
  }
  const approvedTexts = approved.ios.usageDescriptions;
  for (const [key, text] of Object.entries(found.ios.usageDescriptions)) {
    const wanted = approvedTexts[key];
    if (wanted === undefined) {
      problems.push(`iOS asks for ${key} ("${text}"), which is not approved`);
    } else if (looksLikePluginDefault(text)) {
      problems.push(`iOS shows the plugin's English default for ${key}: "${text}"`);
    } else if (text !== wanted) {
      problems.push(`iOS shows "${text}" for ${key}; the approved text is "${wanted}"`);
    }
  }
  for (const key of Object.keys(approvedTexts)) {
    if (!(key in found.ios.usageDescriptions))
      problems.push(`iOS no longer asks for ${key}: update the approved list`);
  }
  return problems;
}
