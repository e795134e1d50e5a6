// What the App Store refuses a build without: the app's privacy manifest, shipped as a resource,
// declaring every required-reason API that the app and its plugins use, and a purpose string for
// every permission a plugin asks for. A sync may rewrite ios/, so `npm run native:check` runs this
// after one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';
const PLIST = 'ios/App/App/Info.plist';
const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** Required-reason APIs a plugin uses without declaring them itself: the category and our reason. */
const PLUGIN_APIS = {
  // Preferences keeps its values in UserDefaults, read and written only by this app.
  '@capacitor/preferences': [['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1']],
};

/** Info.plist keys whose text iOS shows when a plugin asks for a permission. */
const PURPOSE_STRINGS = {
  '@capacitor/camera': ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  '@capacitor/geolocation': ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  '@ebarooni/capacitor-calendar': ['NSCalendarsUsageDescription', 'NSCalendarsWriteOnlyAccessUsageDescription', 'NSCalendarsFullAccessUsageDescription'],
};

/** The string after a plist key, when there is one. */
function plistString(plist, key) {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match ? match[1].trim() : undefined;
}

/** Every [category, reason] a privacy manifest declares. */
export function declaredApis(manifest) {
  const declared = [];
  for (const entry of manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)) {
    for (const reason of entry[2].matchAll(/<string>([^<]+)<\/string>/g)) declared.push([entry[1], reason[1]]);
  }
  return declared;
}

/** The privacy manifests the installed Capacitor packages and plugins ship with. */
function packageManifests(root, dependencies) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(path);
    }
  };
  for (const name of dependencies) {
    const dir = join(root, 'node_modules', name);
    if (existsSync(dir)) walk(dir);
  }
  return found;
}

/** What is missing from the iOS project, in words; none when it may ship. */
export function privacyProblems(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dependencies = Object.keys(pkg.dependencies ?? {}).filter((name) => name.startsWith('@capacitor') || name.startsWith('@ebarooni/'));
  const problems = [];
  const manifestPath = join(root, MANIFEST);
  if (!existsSync(manifestPath)) {
    problems.push(`${MANIFEST} is missing: the App Store refuses a build without the app's privacy manifest. Restore it from git.`);
  } else {
    const manifest = readFileSync(manifestPath, 'utf8');
    const declared = new Set(declaredApis(manifest).map((api) => api.join(' ')));
    const needed = dependencies.flatMap((name) => PLUGIN_APIS[name] ?? []);
    for (const path of packageManifests(root, dependencies)) needed.push(...declaredApis(readFileSync(path, 'utf8')));
    for (const [category, reason] of needed) {
      if (!declared.has(`${category} ${reason}`)) problems.push(`${MANIFEST} does not declare ${category} with reason ${reason}.`);
    }
    if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(manifest)) problems.push(`${MANIFEST} must say NSPrivacyTracking false: the app tracks no one.`);
  }
  const project = readFileSync(join(root, PROJECT), 'utf8');
  if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(project)) {
    problems.push(`${PROJECT} does not copy PrivacyInfo.xcprivacy into the app (Resources build phase), so it would not ship.`);
  }
  const plist = readFileSync(join(root, PLIST), 'utf8');
  for (const name of dependencies) {
    for (const key of PURPOSE_STRINGS[name] ?? []) {
      if (!plistString(plist, key)) problems.push(`${PLIST} has no ${key}: iOS stops the app when ${name} asks for its permission without it.`);
    }
  }
  return problems;
}
