/*
 * Runs the iOS privacy check against temporary copies of the project, so that a case can break a
 * file without touching the repository. copyOfProject builds such a copy and records its folder in
 * copies, which afterEach empties after every test. Most cases then damage one thing in the copy
 * and expect the check to report exactly that. The tests of the manifest's own content read the
 * committed file directly.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './lib.mjs';
import { declaredApis, MANIFEST, privacyProblems } from './privacy-manifest.mjs';

const PLIST = 'ios/App/App/Info.plist';
const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

let copies: string[] = [];
afterEach(() => {
  // The installed packages are symbolic links in the copy; a recursive removal deletes the links
  // and leaves the packages they point to.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

/** The files the check reads, copied; the installed packages linked, plus any `extra` ones. */
function copyOfProject(extra: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'privacy-check-'));
  copies.push(root);
  for (const path of [MANIFEST, PLIST, PROJECT]) {
    // Two of the three files share a folder; with recursive set, creating it a second time is no
    // error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    cpSync(join(repoRoot, path), join(root, path));
  }
  for (const name of Object.keys(pkg.dependencies)) {
    mkdirSync(dirname(join(root, 'node_modules', name)), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules', name), join(root, 'node_modules', name));
  }
  // An extra package must have a name that is not installed. Otherwise its folder is already a
  // link, and the manifest would be written into the real package.
  for (const [name, manifest] of Object.entries(extra)) {
    mkdirSync(join(root, 'node_modules', name, 'ios'), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'ios', 'PrivacyInfo.xcprivacy'), manifest);
  }
  // The check walks only packages listed in dependencies, so the extra ones must be listed too.
  // The version is a filler that the check does not read.
  const dependencies = { ...pkg.dependencies, ...Object.fromEntries(Object.keys(extra).map((name) => [name, '1.0.0'])) };
  writeFileSync(join(root, 'package.json'), JSON.stringify({ dependencies }));
  return root;
}

/**
 * When the change matches nothing, the file is written back as it was, and the case then fails
 * because no problem is found.
 */
const edit = (root: string, path: string, change: (text: string) => string) =>
  writeFileSync(join(root, path), change(readFileSync(join(root, path), 'utf8')));

describe('the iOS privacy check', () => {
  it('finds nothing missing in the committed project', () => {
    expect(privacyProblems(copyOfProject())).toEqual([]);
    expect(declaredApis(readFileSync(join(repoRoot, MANIFEST), 'utf8'))).toEqual([['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1']]);
  });

  it('declares what the services keep, linked to the account, for the app to work, and no tracking', () => {
    const manifest = readFileSync(join(repoRoot, MANIFEST), 'utf8');
    // Each entry is the text between its type key and the end of its dict. Removing white space
    // lets the checks below ignore indentation, but they still depend on the order of the keys.
    const collected = [...manifest.matchAll(/<dict>\s*<key>NSPrivacyCollectedDataType<\/key>([\s\S]*?)<\/dict>/g)].map((m) => m[1]!.replace(/\s+/g, ''));
    const types = collected.map((entry) => /^<string>NSPrivacyCollectedDataType(\w+)<\/string>/.exec(entry)?.[1]);
    expect(types.sort()).toEqual(['DeviceID', 'EmailAddress', 'Name', 'OtherUserContent', 'PhoneNumber', 'PhotosorVideos', 'PreciseLocation']);
    for (const entry of collected) {
      expect(entry).toContain('<key>NSPrivacyCollectedDataTypeLinked</key><true/><key>NSPrivacyCollectedDataTypeTracking</key><false/>');
      // The closing array tag right after the purpose means that no second purpose is declared.
      expect(entry).toContain('<array><string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string></array>');
    }
    expect(manifest.replace(/\s+/g, '')).toContain('<key>NSPrivacyTrackingDomains</key><array/>');
  });

  it.each([
    ['the manifest is gone', (root: string) => rmSync(join(root, MANIFEST)), /PrivacyInfo\.xcprivacy is missing/],
    ['Preferences\' UserDefaults is not declared', (root: string) => edit(root, MANIFEST, (t) => t.replace('CA92.1', 'C56D.1')), /does not declare NSPrivacyAccessedAPICategoryUserDefaults with reason CA92\.1/],
    ['the manifest says the app tracks', (root: string) => edit(root, MANIFEST, (t) => t.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>')), /NSPrivacyTracking false/],
    ['the project no longer copies it', (root: string) => edit(root, PROJECT, (t) => t.replace(/\s*\S+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, '')), /Resources build phase/],
    ['a calendar purpose string is gone', (root: string) => edit(root, PLIST, (t) => t.replace(/<key>NSCalendarsFullAccessUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')), /has no NSCalendarsFullAccessUsageDescription/],
    ['a calendar purpose string is empty', (root: string) => edit(root, PLIST, (t) => t.replace(/(<key>NSCalendarsWriteOnlyAccessUsageDescription<\/key>\s*<string>)[^<]*/, '$1 ')), /has no NSCalendarsWriteOnlyAccessUsageDescription/],
  ])('says so when %s', (_case, breakIt, message) => {
    const root = copyOfProject();
    breakIt(root);
    const problems = privacyProblems(root);
    // Exactly one problem, so one fault does not set off other messages. A missing manifest, for
    // instance, skips the checks of its content, and a blank purpose string is trimmed to empty
    // and counts as absent.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('asks for what a plugin\'s own manifest declares', () => {
    const plugin = `<plist version="1.0"><dict><key>NSPrivacyAccessedAPITypes</key><array><dict>
<key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryFileTimestamp</string>
<key>NSPrivacyAccessedAPITypeReasons</key><array><string>C617.1</string></array></dict></array></dict></plist>`;
    expect(privacyProblems(copyOfProject({ '@capacitor/files-demo': plugin }))).toEqual([
      `${MANIFEST} does not declare NSPrivacyAccessedAPICategoryFileTimestamp with reason C617.1.`,
    ]);
  });
});
