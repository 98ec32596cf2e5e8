// Checks of the native projects' release settings. Each returns what is wrong, in words; an empty
// list means the file passes. They read the files as text: the few attributes that matter have one
// spelling each in these generated files.

/** The value of an attribute on the <application> element, or undefined. */
function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  return new RegExp(`\\s${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(application)?.[1];
}

/**
 * AndroidManifest.xml: cleartext off (by usesCleartextTraffic="false" or a network security config
 * that forbids it), and never debuggable. `networkConfig` reads res/xml/<name>.xml, if it exists.
 */
export function manifestProblems(
  manifest: string,
  networkConfig: (name: string) => string | undefined,
): string[] {
  const problems: string[] = [];
  if (!/<application\b/.test(manifest)) return ['the manifest has no <application> element'];
  if (/android:debuggable\s*=\s*"true"/.test(manifest)) problems.push('android:debuggable="true"');

  const cleartext = applicationAttribute(manifest, 'android:usesCleartextTraffic');
  const configName = applicationAttribute(manifest, 'android:networkSecurityConfig')?.replace(/^@xml\//, '');
  if (cleartext === 'true') problems.push('android:usesCleartextTraffic="true"');
  if (configName !== undefined) {
    const config = networkConfig(configName);
    if (config === undefined) problems.push(`the network security config @xml/${configName} is missing`);
    else problems.push(...networkConfigProblems(config));
  } else if (cleartext === undefined) {
    problems.push(
      'cleartext traffic is not forbidden (android:usesCleartextTraffic="false" or a network security config)',
    );
  }
  return problems;
}

/** res/xml network security config: the base config forbids cleartext and no domain allows it. */
export function networkConfigProblems(config: string): string[] {
  const problems: string[] = [];
  const base = /<base-config\b[^>]*>/.exec(config)?.[0];
  if (!base || !/cleartextTrafficPermitted\s*=\s*"false"/.test(base))
    problems.push(
      'the network security config does not set cleartextTrafficPermitted="false" in <base-config>',
    );
  if (/<domain-config\b[^>]*cleartextTrafficPermitted\s*=\s*"true"/.test(config))
    problems.push('the network security config permits cleartext for some domains');
  return problems;
}

/** The text between the brace after `opening` and its matching closing brace. */
function block(text: string, opening: RegExp): string | undefined {
  const start = opening.exec(text);
  if (!start) return undefined;
  let depth = 0;
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start.index + start[0].length, i);
  }
  return undefined;
}

/** android/app/build.gradle (Groovy or Kotlin): the release build type is not debuggable. */
export function releaseBuildProblems(gradle: string): string[] {
  const withoutComments = gradle.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const buildTypes = block(withoutComments, /\bbuildTypes\s*\{/);
  const release =
    buildTypes === undefined ? undefined : block(buildTypes, /\b(release|getByName\("release"\))\s*\{/);
  const problems: string[] = [];
  if (release !== undefined && /\b(isDebuggable|debuggable)\s*(=\s*)?true\b/.test(release))
    problems.push('the release build type is debuggable');
  // Debuggable native code or a debug signing key would make a release build a debug one in effect.
  if (release !== undefined && /\b(isJniDebuggable|jniDebuggable)\s*(=\s*)?true\b/.test(release))
    problems.push('the release build type has debuggable native code');
  if (
    release !== undefined &&
    /signingConfig\s*(=\s*)?signingConfigs\.(debug|getByName\("debug"\))/.test(release)
  )
    problems.push('the release build type is signed with the debug key');
  return problems;
}

/** The boolean under a key of a plist, or undefined. */
function plistBoolean(plist: string, key: string): boolean | undefined {
  const value = new RegExp(`<key>\\s*${key}\\s*</key>\\s*<(true|false)\\s*/>`).exec(plist)?.[1];
  return value === undefined ? undefined : value === 'true';
}

/** ios/App/App/Info.plist: App Transport Security is not switched off, wholly or for some domains. */
export function infoPlistProblems(plist: string): string[] {
  return [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
    'NSExceptionAllowsInsecureHTTPLoads',
    'NSTemporaryExceptionAllowsInsecureHTTPLoads',
  ]
    .filter((key) => plistBoolean(plist, key) === true)
    .map((key) => `${key} is true`);
}

/** A .entitlements file: the release app may not be attached to by a debugger. */
export function entitlementsProblems(entitlements: string): string[] {
  return plistBoolean(entitlements, 'get-task-allow') === true ? ['get-task-allow is true'] : [];
}

/** capacitor.config.ts or .json: nothing that reopens cleartext or debugging in the shells. */
export function capacitorConfigProblems(config: string): string[] {
  const problems: string[] = [];
  const setTo = (name: string) => new RegExp(`["']?${name}["']?\\s*:\\s*true\\b`).test(config);
  if (setTo('cleartext')) problems.push('server.cleartext is true');
  if (setTo('allowMixedContent')) problems.push('android.allowMixedContent is true');
  if (setTo('webContentsDebuggingEnabled')) problems.push('webContentsDebuggingEnabled is true');
  if (/["']?url["']?\s*:\s*["']http:\/\//.test(config)) problems.push('server.url loads the app over http');
  return problems;
}

/** Android permissions that would let the app learn more of the user's whereabouts than it needs. */
const PRECISE_OR_BACKGROUND = ['ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION'];

/** The location permissions an AndroidManifest.xml (the app's or a plugin's) asks for. */
function locationPermissions(manifest: string): string[] {
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<uses-permission(?:-sdk-\d+)?\b[^>]*android:name\s*=\s*"([^"]+)"/g)]
    .map((match) => match[1].replace(/^android\.permission\./, ''))
    .filter((name) => name.includes('LOCATION'));
}

/**
 * A manifest merged into the app (a plugin's): it adds no precise or background location. With
 * `ownManifest`, the app's own: it also asks for approximate location, which the nearest
 * province needs.
 */
export function locationPermissionProblems(manifest: string, ownManifest = true): string[] {
  const asked = locationPermissions(manifest);
  const problems = asked
    .filter((name) => PRECISE_OR_BACKGROUND.includes(name))
    .map((name) => `asks for ${name}; approximate location is all the app needs`);
  if (ownManifest && !asked.includes('ACCESS_COARSE_LOCATION'))
    problems.push('does not ask for ACCESS_COARSE_LOCATION, which the nearest province needs');
  return problems;
}

/**
 * The manifests merged into the app from the projects that android/capacitor.settings.gradle
 * includes (Capacitor and its plugins), by path under android/.
 */
export function pluginManifestPaths(settingsGradle: string): string[] {
  return [...settingsGradle.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)].map(
    (match) => `${match[1]}/src/main/AndroidManifest.xml`,
  );
}

/** The text of a key of a plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>\\s*${key}\\s*</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The text of a key of a .strings file, or undefined. */
function stringsValue(strings: string, key: string): string | undefined {
  return new RegExp(`"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*;`).exec(strings)?.[1];
}

/**
 * ios/App/App/Info.plist and its Khmer strings: the position is asked for only while the app is
 * in use, and the prompt says why, in English and in Khmer (`expected`).
 */
export function locationUsageProblems(
  plist: string,
  khmerStrings: string | undefined,
  expected: { english: string; khmer: string },
): string[] {
  const problems: string[] = [];
  const key = 'NSLocationWhenInUseUsageDescription';
  if (plistString(plist, key) !== expected.english)
    problems.push(`${key} does not say "${expected.english}"`);
  if (khmerStrings === undefined) problems.push('km.lproj/InfoPlist.strings is missing');
  else if (stringsValue(khmerStrings, key) !== expected.khmer)
    problems.push(`the Khmer ${key} does not say "${expected.khmer}"`);
  for (const always of ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription'])
    if (new RegExp(`<key>\\s*${always}\\s*</key>`).test(plist))
      problems.push(`${always} asks for the position always`);
  const backgroundModes = /<key>\s*UIBackgroundModes\s*<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1];
  if (backgroundModes && /<string>\s*location\s*<\/string>/.test(backgroundModes))
    problems.push('UIBackgroundModes lets the app follow the position in the background');
  return problems;
}
