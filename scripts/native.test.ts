// The committed phone projects against the app: ids, names, version, link scheme, permissions,
// plugins and pictures. What `npm run native:check` proves with the Capacitor tool (Node 22),
// checked here on the machine's Node in well under a second.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { emblem, pictures } from './icons.mjs';
import { repoRoot } from './lib.mjs';
import { readStoreVersion } from './store-version.mjs';

const config = { ...capacitorConfig, appId: capacitorConfig.appId!, appName: capacitorConfig.appName! };
const read = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

// The stores' version, not the one the app reports to the services.
const STORE = readStoreVersion(repoRoot).version;
const SCHEME = /const SCHEME = '([a-z]+):'/.exec(read('app/src/core/launch.ts'))![1];

const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The value after a plist key: a <string>, <true/>/<false/>, or the raw <array>/<dict>. */
function plistValue(key: string): string | boolean | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at === -1) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<false/>')) return false;
  const tag = /^<(string|array|dict)>/.exec(rest)?.[1];
  if (!tag) return undefined;
  return rest.slice(tag.length + 2, rest.indexOf(`</${tag}>`));
}

/** The plugins of the app: dependencies whose package declares native code for Capacitor. */
function capacitorPlugins(): string[] {
  const dependencies = Object.keys((json('package.json').dependencies ?? {}) as Record<string, string>);
  return dependencies
    .filter((name) => {
      const pkg = json(`node_modules/${name}/package.json`) as { capacitor?: { android?: unknown; ios?: unknown } };
      return Boolean(pkg.capacitor?.android && pkg.capacitor?.ios);
    })
    .sort();
}

const installedVersion = (dir: string, name: string) => json(`${dir}node_modules/${name}/package.json`).version;

describe('the phone projects carry the app id, name and store version', () => {
  it('Android: application id, namespace, names, version and the main activity', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${STORE}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    expect(strings).toContain(`<string name="custom_url_scheme">${SCHEME}</string>`);
    const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${config.appId};`);
  });

  it('iOS: bundle id, display name and version in every build configuration', () => {
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    const versions = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([config.appId, config.appId]);
    expect(versions).toEqual([STORE, STORE]);
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName);
  });

  it.each([['android/app/src/main/assets/capacitor.config.json'], ['ios/App/App/capacitor.config.json']])(
    '%s is what capacitor.config.ts says',
    (path) => {
      const { packageClassList: _, ...copied } = json(path);
      expect(copied).toEqual(JSON.parse(JSON.stringify(capacitorConfig)));
    },
  );
});

describe('launch links of the app scheme open the app', () => {
  it('Android: the main activity takes VIEW intents of the scheme from a browser, in its one task', () => {
    const activity = /<activity\b[\s\S]*?<\/activity>/.exec(manifest)![0];
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('android:launchMode="singleTask"');
    const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const links = filters.filter((f) => f.includes(`android:scheme="${SCHEME}"`));
    expect(links).toHaveLength(1);
    for (const part of ['action.VIEW', 'category.DEFAULT', 'category.BROWSABLE']) expect(links[0]).toContain(`android.intent.${part}`);
  });

  it('iOS: the scheme is a URL type of the app', () => {
    const types = String(plistValue('CFBundleURLTypes'));
    expect(types).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${SCHEME}</string>`));
    expect(types).toContain(`<string>${config.appId}</string>`);
  });
});

describe('permissions, asked when first needed, and their texts', () => {
  const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);

  it('Android declares the network, the calendar (to add and to find and remove entries), notifications and the position', () => {
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS', 'READ_CALENDAR', 'WRITE_CALENDAR']);
  });

  it.each([
    ['NSCameraUsageDescription'],
    ['NSPhotoLibraryUsageDescription'],
    ['NSPhotoLibraryAddUsageDescription'],
    ['NSLocationWhenInUseUsageDescription'],
    ['NSLocationAlwaysAndWhenInUseUsageDescription'],
  ])('iOS says in plain words why a clean-up log asks: %s', (key) => {
    expect(plistValue(key)).toMatch(/^When you .*clean-up.*\.$/);
  });

  it.each([['NSCalendarsUsageDescription'], ['NSCalendarsWriteOnlyAccessUsageDescription'], ['NSCalendarsFullAccessUsageDescription']])(
    'iOS says in plain words why it asks: %s',
    (key) => {
      const text = plistValue(key);
      expect(typeof text).toBe('string');
      expect(text).toMatch(/^When you .+ campaign event.*\.$/);
      expect(text).not.toMatch(/\$\(|TODO|This app needs/);
    },
  );

  it('iOS may receive push notifications and hands the token to the plugin', () => {
    expect([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
  });

  it('plain http only to the device itself, as the app settings allow, on both', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const network = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    const open = [...network.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(String(plistValue('NSAppTransportSecurity')).replace(/\s+/g, '')).toBe('<key>NSAllowsLocalNetworking</key><true/>');
  });
});

describe('plugins and versions', () => {
  const plugins = capacitorPlugins();

  it('the plugins the native platform imports are the ones in package.json', () => {
    const imported = [...read('app/src/platform/native/index.ts').matchAll(/from '(@[^']+)'/g)].map((m) => m[1]);
    expect([...new Set(imported)].filter((name) => name !== '@capacitor/core').sort()).toEqual(plugins);
  });

  it('Android and iOS build every plugin, and only those', () => {
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+)\/android'\)/g)].map((m) => m[1]);
    const swift = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]);
    const registered = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>).map((p) => p.pkg);
    expect(gradle.sort()).toEqual(plugins);
    expect(swift.sort()).toEqual(plugins);
    expect(registered.sort()).toEqual(plugins);
  });

  it('the web side, the native runtimes and the tool are one Capacitor version', () => {
    const core = installedVersion('', '@capacitor/core');
    expect([installedVersion('', '@capacitor/android'), installedVersion('', '@capacitor/ios'), installedVersion('', '@capacitor/cli')]).toEqual([core, core, core]);
    expect(json('tools/cap/package.json').devDependencies).toMatchObject({ '@capacitor/cli': core });
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${core}"`);
  });

  it('the tool runs on a Node 22 of its own', () => {
    expect((json('tools/cap/package.json').devDependencies as Record<string, string>).node).toMatch(/^22\./);
  });
});

describe('launcher icons and launch screens', () => {
  it.each(pictures().map((p) => [p.path, p]))('%s has its size, and no alpha channel where it must be opaque', (path, picture) => {
    const png = readFileSync(join(repoRoot, path));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([picture.width, picture.height]);
    expect(png[25]).toBe(picture.background ? 2 : 6);
  });

  it('the adaptive icon shows the emblem on its own green; nothing of the template is left', () => {
    const green = /<circle [^>]*fill="(#[0-9a-f]{6})"/i.exec(emblem())![1]!;
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml').toLowerCase()).toContain(`>${green.toLowerCase()}<`);
    for (const kind of ['ic_launcher', 'ic_launcher_round']) {
      expect(read(`android/app/src/main/res/mipmap-anydpi-v26/${kind}.xml`)).toContain('@mipmap/ic_launcher_foreground');
    }
    expect(existsSync(join(repoRoot, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
  });
});
