import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './lib.mjs';
import { applyStoreVersion, readStoreVersion, STORE_VERSION, storeVersionProblems } from './store-version.mjs';

const GRADLE = 'android/app/build.gradle';
const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

let copies: string[] = [];
afterEach(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

function copyOfProjects(): string {
  const root = mkdtempSync(join(tmpdir(), 'store-version-'));
  copies.push(root);
  for (const path of [STORE_VERSION, GRADLE, PROJECT]) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    cpSync(join(repoRoot, path), join(root, path));
  }
  return root;
}

const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');
const edit = (root: string, path: string, change: (text: string) => string) => writeFileSync(join(root, path), change(read(root, path)));
const setStoreVersion = (root: string, value: unknown) => writeFileSync(join(root, STORE_VERSION), JSON.stringify(value));
/** The Release configuration's block of the app target, the second that sets MARKETING_VERSION. */
const inRelease = (text: string, change: (block: string) => string) => {
  const at = text.indexOf('MARKETING_VERSION', text.indexOf('MARKETING_VERSION') + 1);
  return text.slice(0, at) + change(text.slice(at));
};

describe('the store version', () => {
  it('is what both committed projects carry', () => {
    const { version, build } = readStoreVersion(repoRoot);
    expect(storeVersionProblems(repoRoot)).toEqual([]);
    expect(read(repoRoot, GRADLE)).toContain(`versionName "${version}"`);
    expect(read(repoRoot, GRADLE)).toContain(`versionCode ${build}`);
    expect([...read(repoRoot, PROJECT).matchAll(/CURRENT_PROJECT_VERSION = (\d+);/g)].map((m) => Number(m[1]))).toEqual([build, build]);
  });

  it.each([
    ['Android names another version', GRADLE, (t: string) => t.replace(/versionName "[^"]*"/, 'versionName "9.9"'), /versionName is 9\.9, store-version\.json says 1\.1/],
    ['Android has another build number', GRADLE, (t: string) => t.replace(/versionCode \d+/, 'versionCode 7'), /versionCode is 7, store-version\.json says 1/],
    ['Android sets no build number', GRADLE, (t: string) => t.replace(/\s*versionCode \d+/, ''), /build\.gradle sets no versionCode/],
    ['only the iOS release build was bumped', PROJECT, (t: string) => inRelease(t, (b) => b.replace(/MARKETING_VERSION = [^;]+;/, 'MARKETING_VERSION = 1.2;')), /MARKETING_VERSION is 1\.1, 1\.2, store-version\.json says 1\.1/],
    ['iOS has another build number', PROJECT, (t: string) => t.replaceAll(/CURRENT_PROJECT_VERSION = \d+;/g, 'CURRENT_PROJECT_VERSION = 3;'), /CURRENT_PROJECT_VERSION is 3, store-version\.json says 1/],
  ])('is found drifted when %s', (_case, path, change, message) => {
    const root = copyOfProjects();
    edit(root, path, change);
    const problems = storeVersionProblems(root);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('leaves both projects drifted when it is raised without a sync', () => {
    const root = copyOfProjects();
    setStoreVersion(root, { version: '1.2', build: 2 });
    expect(storeVersionProblems(root)).toEqual([
      `${GRADLE}: versionName is 1.1, ${STORE_VERSION} says 1.2.`,
      `${GRADLE}: versionCode is 1, ${STORE_VERSION} says 2.`,
      `${PROJECT}: MARKETING_VERSION is 1.1, ${STORE_VERSION} says 1.2.`,
      `${PROJECT}: CURRENT_PROJECT_VERSION is 1, ${STORE_VERSION} says 2.`,
    ]);
  });

  it('is written into both projects, changing only those lines, and a second time changes nothing', () => {
    const root = copyOfProjects();
    const before = { gradle: read(root, GRADLE), project: read(root, PROJECT) };
    setStoreVersion(root, { version: '2.0.1', build: 17 });
    expect(applyStoreVersion(root)).toEqual([GRADLE, PROJECT]);
    expect(storeVersionProblems(root)).toEqual([]);
    const changedLines = (was: string, now: string) => now.split('\n').filter((line, i) => line !== was.split('\n')[i]).map((l) => l.trim());
    expect(changedLines(before.gradle, read(root, GRADLE))).toEqual(['versionCode 17', 'versionName "2.0.1"']);
    expect(changedLines(before.project, read(root, PROJECT)).sort()).toEqual([
      'CURRENT_PROJECT_VERSION = 17;', 'CURRENT_PROJECT_VERSION = 17;', 'MARKETING_VERSION = 2.0.1;', 'MARKETING_VERSION = 2.0.1;',
    ]);
    expect(applyStoreVersion(root)).toEqual([]);
  });

  it('writes nothing when a project lost a setting', () => {
    const root = copyOfProjects();
    edit(root, PROJECT, (t) => t.replaceAll(/\s*CURRENT_PROJECT_VERSION = \d+;/g, ''));
    setStoreVersion(root, { version: '1.2', build: 2 });
    const gradle = read(root, GRADLE);
    expect(() => applyStoreVersion(root)).toThrow(/project\.pbxproj sets no CURRENT_PROJECT_VERSION/);
    expect(read(root, GRADLE)).toBe(gradle);
  });

  it.each([
    ['four numbers', { version: '1.2.3.4', build: 1 }, /"version" must be/],
    ['a letter', { version: 'v1.2', build: 1 }, /"version" must be/],
    ['a leading zero', { version: '1.02', build: 1 }, /"version" must be/],
    ['no version', { build: 1 }, /"version" must be/],
    ['build 0', { version: '1.2', build: 0 }, /"build" must be/],
    ['a fraction of a build', { version: '1.2', build: 1.5 }, /"build" must be/],
    ['a build as text', { version: '1.2', build: '2' }, /"build" must be/],
    ['a build past what Google Play takes', { version: '1.2', build: 2_100_000_001 }, /"build" must be/],
    ['not an object', null, /"version" must be/],
  ])('refuses %s, in the check and in the sync', (_case, value, message) => {
    const root = copyOfProjects();
    setStoreVersion(root, value);
    expect(storeVersionProblems(root)).toEqual([expect.stringMatching(message)]);
    expect(() => applyStoreVersion(root)).toThrow(message);
  });

  it('says when the file is missing or not JSON', () => {
    const root = copyOfProjects();
    writeFileSync(join(root, STORE_VERSION), '{ version: 1.2 }');
    expect(storeVersionProblems(root)).toEqual([`${STORE_VERSION}: not JSON`]);
    rmSync(join(root, STORE_VERSION));
    expect(storeVersionProblems(root)).toEqual([`${STORE_VERSION}: missing`]);
  });
});
