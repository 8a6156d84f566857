// The native shells are built elsewhere (no SDK here): this keeps them in step with the app's
// Capacitor configuration, its plugins and what a walk needs from the phone.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { de } from '../app/src/i18n/de';
import { en, type Messages } from '../app/src/i18n/en';
import { es } from '../app/src/i18n/es';
import { fr } from '../app/src/i18n/fr';
import { it as itTable } from '../app/src/i18n/it';

/**
 * Reads the native projects as text and compares them with capacitor.config.json, the installed
 * packages and the translation tables; nothing is compiled or started. The configuration,
 * manifest, plist and Xcode project are loaded once, before any test runs, and shared, so one
 * missing file there fails the whole suite. The first group ties the shells to the configuration
 * and the package versions, the second to permissions, orientation, network rules and the location
 * wording. Many checks match exact text, so reformatting a native file can fail a test without
 * changing its meaning.
 */
const root = join(import.meta.dirname, '..');
const app = join(root, 'app');
const read = (path: string) => readFileSync(join(app, path), 'utf8');
/**
 * The type argument is a cast that nothing verifies: a renamed field arrives as undefined and
 * shows up only in an assertion.
 */
const json = <T>(path: string): T => JSON.parse(read(path)) as T;

const config = json<{
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string; hostname?: string };
  android?: { allowMixedContent?: boolean };
}>('capacitor.config.json');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The plist's value after a key, as text (a <string>, or the items of an <array>). */
function plistValue(key: string): string | string[] | boolean | null {
  // Group 2 is the string's text, group 3 the array's body, group 4 the boolean's name. The
  // closing tag after the key keeps UISupportedInterfaceOrientations from matching its "~ipad"
  // sibling. The key enters the pattern unescaped.
  const m = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>|<(true|false)/>)`,
  ).exec(plist);
  if (!m) return null;
  // Tested against undefined because an empty <string> captures '', which is still a value and
  // must not fall through to the array branch.
  if (m[2] !== undefined) return m[2];
  if (m[4]) return m[4] === 'true';
  return [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
}

/**
 * The ampersand goes last: "&amp;lt;" must end as the text "&lt;", and replacing &amp; first would
 * turn it into "<".
 */
function unescapeXml(s: string): string {
  return s
    .replace(/&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The Capacitor plugins among the app's dependencies, as the CLI finds them. */
function capacitorPlugins(): { name: string; android: boolean; ios: boolean }[] {
  const deps = Object.keys(json<{ dependencies: Record<string, string> }>('package.json').dependencies);
  const out = [];
  for (const name of deps) {
    // The core and the two platform packages are not plugins, so the shells' plugin lists are not
    // searched for them.
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) continue;
    const pkgPath = join(root, 'node_modules', name, 'package.json');
    // A dependency that is not installed in the root node_modules is passed over; the list of
    // expected names in the plugin test catches the loss of an important one.
    if (!existsSync(pkgPath)) continue;
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    // A "capacitor" entry in its package.json marks a plugin, and the keys inside it tell which
    // platforms it supports.
    if (pkg.capacitor) out.push({ name, android: !!pkg.capacitor.android, ios: !!pkg.capacitor.ios });
  }
  return out;
}

describe('the shells agree with capacitor.config.json', () => {
  it('carry its app id, name and web folder', () => {
    // Needs at least two lowercase segments, each starting with a letter: "com.example" passes,
    // "example" and "com.2go" do not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(read(`android/app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`)).toContain(
      `package ${config.appId};`,
    );
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );

    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(bundleIds.length).toBeGreaterThan(0);
    // The project file can repeat the id for several build configurations. The set folds equal
    // ones, so a single differing id fails.
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName);

    // The native build writes there (vite --mode native); the copies in the shells stay out of git.
    expect(config.webDir).toBe('dist-native');
    expect(read('vite.config.ts')).toContain("outDir: 'dist-native'");
    expect(read('android/.gitignore')).toContain('app/src/main/assets/public');
    expect(read('ios/.gitignore')).toContain('App/App/public');
  });

  it('serve the app from the origins the service allows', () => {
    expect(config.server).toMatchObject({
      hostname: 'localhost',
      androidScheme: 'https',
      iosScheme: 'capacitor',
    });
    // The shells' origins are the service's defaults, kept in app.ts beside the other origin rules.
    const server = ['server/src/main.ts', 'server/src/app.ts']
      .map((f) => readFileSync(join(root, f), 'utf8'))
      .join('\n');
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost'])
      expect(server).toContain(`'${origin}'`);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it("list every plugin of the app's dependencies", () => {
    const plugins = capacitorPlugins();
    // A lower bound: further plugins may be added and the loop below checks them too. It also
    // keeps that loop from passing on an empty list.
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '@capacitor/geolocation',
        '@capacitor/status-bar',
        '@capacitor/screen-orientation',
        '@capgo/background-geolocation',
        '@capgo/capacitor-media-session',
      ]),
    );
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of plugins) {
      const gradleName = p.name.replace(/^@/, '').replace('/', '-');
      if (p.android) {
        expect(settings, p.name).toContain(`node_modules/${p.name}/android`);
        expect(build, p.name).toContain(`implementation project(':${gradleName}')`);
      }
      // Four levels lead from app/ios/App/CapApp-SPM up to the repository root, where node_modules
      // lies.
      if (p.ios) expect(spm, p.name).toContain(`path: "../../../../node_modules/${p.name}"`);
    }
    // The iOS Swift package of the plugins pins the same Capacitor as the Android shell.
    const android = JSON.parse(
      readFileSync(join(root, 'node_modules/@capacitor/android/package.json'), 'utf8'),
    ) as {
      version: string;
    };
    expect(spm).toContain(`capacitor-swift-pm.git", exact: "${android.version}"`);
  });
  it('run one Capacitor: the core, both shells and the CLI the scripts fetch', () => {
    // Takes the installed version, not the range in package.json, since the installed files are
    // what the shells build against.
    const version = (name: string) =>
      (
        JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    const core = version('@capacitor/core');
    expect({ android: version('@capacitor/android'), ios: version('@capacitor/ios') }).toEqual({
      android: core,
      ios: core,
    });
    expect(readFileSync(join(root, 'scripts/native.mjs'), 'utf8')).toContain(`'@capacitor/cli@${core}'`);
  });

  it("keep Android's code and tests in the app's package, none of the template's", () => {
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true, recursive: true })
        .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
        .map((e) => join(e.parentPath, e.name));
    const pkgDir = config.appId.replace(/\./g, '/');
    for (const set of ['main', 'test', 'androidTest']) {
      const dir = join(app, 'android/app/src', set, 'java');
      const files = sources(dir);
      // An empty source set would let the loop below pass without checking anything.
      expect(files.length, set).toBeGreaterThan(0);
      for (const file of files) {
        // The slice leaves the path below the java folder. For the id com.example.app,
        // "com/example/app/MainActivity.java" passes, while a file in a subpackage or another
        // package fails.
        expect(file.slice(dir.length + 1), file).toMatch(new RegExp(`^${pkgDir}/[^/]+$`));
        expect(readFileSync(file, 'utf8'), file).toContain(`package ${config.appId};`);
      }
    }
  });
});

describe('what a walk needs', () => {
  it('Android: permissions, portrait, and plain HTTP only behind the build setting', () => {
    // Collects self-closing elements whose only attribute is the name; a permission written with
    // further attributes is not picked up.
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"\s*\/>/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'VIBRATE',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
      ]),
    );
    // Never in the walk: location while no tour map is open.
    expect(permissions).not.toContain('ACCESS_BACKGROUND_LOCATION');
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="portrait"/);
    // Ordinary quotes keep ${usesCleartextTraffic} literal: it is the manifest placeholder that
    // the Gradle line checked below fills in.
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    const gradle = read('android/app/build.gradle');
    // Without the viandraCleartext property the build falls back to 'false', so plain HTTP has to
    // be asked for.
    expect(gradle).toContain("project.findProperty('viandraCleartext') ?: 'false'");
    expect(gradle).toContain('manifestPlaceholders = [usesCleartextTraffic: allowCleartext.toString()]');
  });

  it('iOS: background audio and location, portrait only, local-network HTTP only', () => {
    // Compares the whole list in order, so an added background mode fails until it is entered here
    // too.
    expect(plistValue('UIBackgroundModes')).toEqual(['audio', 'location']);
    expect(plistValue('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue('NSAllowsLocalNetworking')).toBe(true);
    // Null means the key is absent. Even an explicit <false/> would fail, because plistValue
    // answers false for it.
    expect(plistValue('NSAllowsArbitraryLoads')).toBeNull();
    // Every iPhone the deployment target runs on is 64-bit; armv7 would ask the store for old ones.
    expect(plistValue('UIRequiredDeviceCapabilities')).toEqual(['arm64']);
  });

  const tables: [string, Messages][] = [
    ['en', en],
    ['de', de],
    ['es', es],
    ['fr', fr],
    ['it', itTable],
  ];

  it.each(tables)('iOS asks for the location in the wording of the catalogue: %s', (language, table) => {
    const path = `ios/App/App/${language}.lproj/InfoPlist.strings`;
    // The value is captured with its quotes so that JSON.parse can resolve escapes such as \".
    // Lines that are not of the form "KEY" = "text"; are ignored.
    const strings = Object.fromEntries(
      [...read(path).matchAll(/^"(\w+)" = ("(?:[^"\\]|\\.)*");$/gm)].map((m) => [
        m[1],
        JSON.parse(m[2]) as string,
      ]),
    );
    // Equality covers the whole file, so an extra key in one language fails as well as a missing
    // or reworded one.
    expect(strings).toEqual({
      NSLocationWhenInUseUsageDescription: table.location_usage,
      NSLocationAlwaysAndWhenInUseUsageDescription: table.location_background_usage,
    });
    // Xcode copies only what the project names.
    expect(pbxproj).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    expect(plistValue('CFBundleLocalizations')).toContain(language);
  });

  it('iOS: the plist itself carries the English texts', () => {
    // The plist is XML, so its entities are decoded before comparing. String() turns a missing key
    // into "null", which then fails the comparison.
    expect(unescapeXml(String(plistValue('NSLocationWhenInUseUsageDescription')))).toBe(en.location_usage);
    expect(unescapeXml(String(plistValue('NSLocationAlwaysAndWhenInUseUsageDescription')))).toBe(
      en.location_background_usage,
    );
  });
});
