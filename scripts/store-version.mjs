// The version the stores show and the build number they order uploads by, kept in
// store-version.json and written into both phone projects by `npm run native:sync`. It is not the
// version the app reports to the services (app/src/settings.ts): that one changes only when the
// wire does, while every upload to a store needs a higher build number.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STORE_VERSION = 'store-version.json';
const GRADLE = 'android/app/build.gradle';
const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

// Google Play takes version codes up to 2100000000; the App Store takes up to three
// dot-separated numbers as the version.
const MAX_BUILD = 2_100_000_000;
const VERSION = /^(0|[1-9]\d{0,3})(\.(0|[1-9]\d{0,3})){0,2}$/;

/** store-version.json, checked: `{ version: "1.1", build: 1 }`. Throws with the reason. */
export function readStoreVersion(root) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(join(root, STORE_VERSION), 'utf8'));
  } catch (error) {
    throw new Error(`${STORE_VERSION}: ${error.code === 'ENOENT' ? 'missing' : 'not JSON'}`);
  }
  const { version, build } = parsed ?? {};
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new Error(`${STORE_VERSION}: "version" must be one to three dot-separated numbers, such as "1.2"`);
  }
  if (!Number.isInteger(build) || build < 1 || build > MAX_BUILD) {
    throw new Error(`${STORE_VERSION}: "build" must be a whole number from 1 to ${MAX_BUILD}`);
  }
  return { version, build };
}

// Each setting: the file, a pattern for every place it is set (the value in group 2), and how
// the store version reads there. Android sets each once; iOS once per build configuration.
const SETTINGS = [
  { file: GRADLE, name: 'versionName', pattern: /^(\s*versionName\s+)"([^"]*)"[ \t]*$/gm, value: (v) => v.version, write: (v) => `"${v}"` },
  { file: GRADLE, name: 'versionCode', pattern: /^(\s*versionCode\s+)(\S+)[ \t]*$/gm, value: (v) => String(v.build) },
  { file: PROJECT, name: 'MARKETING_VERSION', pattern: /^(\s*MARKETING_VERSION = )([^;]*);/gm, value: (v) => v.version, end: ';' },
  { file: PROJECT, name: 'CURRENT_PROJECT_VERSION', pattern: /^(\s*CURRENT_PROJECT_VERSION = )([^;]*);/gm, value: (v) => String(v.build), end: ';' },
];

function found(text, setting) {
  return [...text.matchAll(setting.pattern)].map((match) => match[2]);
}

/** What in the two projects differs from store-version.json, one line each; [] when in step. */
export function storeVersionProblems(root) {
  let wanted;
  try {
    wanted = readStoreVersion(root);
  } catch (error) {
    return [error.message];
  }
  const problems = [];
  for (const setting of SETTINGS) {
    const values = found(readFileSync(join(root, setting.file), 'utf8'), setting);
    const want = setting.value(wanted);
    if (values.length === 0) problems.push(`${setting.file} sets no ${setting.name}.`);
    else if (values.some((value) => value !== want)) {
      problems.push(`${setting.file}: ${setting.name} is ${[...new Set(values)].join(', ')}, ${STORE_VERSION} says ${want}.`);
    }
  }
  return problems;
}

/** Writes store-version.json into both projects; returns the files it changed. Throws, writing nothing, when the file is wrong or a setting is gone. */
export function applyStoreVersion(root) {
  const wanted = readStoreVersion(root);
  const edits = [GRADLE, PROJECT].map((file) => {
    const before = readFileSync(join(root, file), 'utf8');
    let after = before;
    for (const setting of SETTINGS.filter((s) => s.file === file)) {
      if (found(after, setting).length === 0) throw new Error(`${file} sets no ${setting.name}.`);
      const value = setting.value(wanted);
      const text = setting.write ? setting.write(value) : value;
      after = after.replace(setting.pattern, (_all, start) => `${start}${text}${setting.end ?? ''}`);
    }
    return { file, changed: after !== before, after };
  });
  for (const edit of edits) if (edit.changed) writeFileSync(join(root, edit.file), edit.after);
  return edits.filter((edit) => edit.changed).map((edit) => edit.file);
}
