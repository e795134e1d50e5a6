// The tool versions of the phone builds are named in three places: the projects themselves, the
// recipe in docs/phones.md and the phone builds' workflow. These fail when one of them moves alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './lib.mjs';
import { workflowProblems } from './workflows.mjs';

const read = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
const WORKFLOW = read('.github/workflows/phones.yml');
const DOC = read('docs/phones.md');

/**
 * Returns the first capture group, or throws with the place that was searched. Without the throw,
 * two values that both went missing would compare as equal.
 */
function first(pattern: RegExp, text: string, where: string): string {
  const match = pattern.exec(text);
  if (!match) throw new Error(`${where}: nothing matches ${pattern}`);
  return match[1]!;
}

/** The first version number in the doc's table row of that label. */
const doc = (label: string) => first(/(\d+(?:\.\d+)*)/, first(new RegExp(`^\\| ${label} \\| ([^|]+) \\|`, 'm'), DOC, 'docs/phones.md'), label);
/** A value of the workflow's top-level env. */
const workflow = (name: string) => first(new RegExp(`^  ${name}: '([^']+)'$`, 'm'), WORKFLOW, 'phones.yml');
/**
 * A full version such as 20.11.1 becomes 20.
 */
const major = (version: string) => version.split('.')[0];

/**
 * Read while the file loads, so a pattern that no longer fits stops every test here with the name
 * of the source. The engines entry must be a plain >= with one version. iosTargets is a list
 * because the Xcode project repeats the setting per configuration, while iosPackage holds just the
 * major number.
 */
const project = {
  jdk: first(/sourceCompatibility JavaVersion\.VERSION_(\d+)/, read('android/app/capacitor.build.gradle'), 'capacitor.build.gradle'),
  node: first(/^>=(\d+(?:\.\d+)*)$/, (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node, 'package.json engines'),
  capNode: (JSON.parse(read('tools/cap/package.json')) as { devDependencies: { node: string } }).devDependencies.node,
  compileSdk: first(/compileSdkVersion = (\d+)/, read('android/variables.gradle'), 'variables.gradle'),
  targetSdk: first(/targetSdkVersion = (\d+)/, read('android/variables.gradle'), 'variables.gradle'),
  minSdk: first(/minSdkVersion = (\d+)/, read('android/variables.gradle'), 'variables.gradle'),
  agp: first(/com\.android\.tools\.build:gradle:([\d.]+)/, read('android/build.gradle'), 'android/build.gradle'),
  gradle: first(/gradle-([\d.]+)-(?:all|bin)\.zip/, read('android/gradle/wrapper/gradle-wrapper.properties'), 'gradle-wrapper.properties'),
  iosTargets: [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]),
  iosPackage: first(/platforms: \[\.iOS\(\.v(\d+)\)\]/, read('ios/App/CapApp-SPM/Package.swift'), 'Package.swift'),
};

describe('the phone builds name the same tool versions everywhere', () => {
  it.each([
    ['JDK', project.jdk, doc('JDK'), workflow('JAVA_VERSION')],
    ['Node.js for the project (major)', major(project.node), major(doc('Node.js')), workflow('NODE_VERSION')],
    ['Android SDK platform', project.compileSdk, doc('Android SDK platform'), first(/^android-(\d+)$/, workflow('ANDROID_PLATFORM'), 'ANDROID_PLATFORM')],
  ])('%s: the project, the recipe and the workflow agree', (_what, inProject, inDoc, inWorkflow) => {
    // The project's value is the expected one in both checks. The Node.js row compares majors, and
    // as the workflow's value is not cut, NODE_VERSION has to be a bare major. The platform is cut
    // from its prefix: android-35 would be compared as 35.
    expect(inDoc).toBe(inProject);
    expect(inWorkflow).toBe(inProject);
  });

  // Named by no project file: the build tools are the Android Gradle plugin's choice (the recipe
  // names the plugin's version beside them), Xcode is what Capacitor builds with.
  it.each([
    ['Android SDK build tools', doc('Android SDK build tools'), workflow('ANDROID_BUILD_TOOLS')],
    ['Xcode', doc('Xcode'), workflow('XCODE_VERSION')],
  ])('%s: the recipe and the workflow agree', (_what, inDoc, inWorkflow) => {
    expect(inWorkflow).toBe(inDoc);
  });

  // Node.js is compared in full here, not by its major as above. The target API level is held
  // against the same recipe row as compileSdk, so the two levels must be equal. The Swift
  // package's major gets .0 added to fit the recipe's form: 15 is compared as 15.0.
  it.each([
    ['the Node.js the project needs', project.node, doc('Node.js')],
    ['the Node.js of the Capacitor tool', project.capNode, doc('Node.js for the Capacitor tool')],
    ['the target API level', project.targetSdk, doc('Android SDK platform')],
    ['the lowest Android API level', project.minSdk, doc('Android minimum')],
    ['the Android Gradle plugin (its build tools are the ones above)', project.agp, doc('Android Gradle plugin')],
    ['Gradle, from the wrapper', project.gradle, doc('Gradle')],
    ['the lowest iOS, as the Swift packages say', `${project.iosPackage}.0`, doc('iOS minimum')],
  ])('the recipe names %s as the projects do', (_what, inProject, inDoc) => {
    expect(inDoc).toBe(inProject);
  });

  it('the iOS app target and the Swift packages need the same lowest iOS', () => {
    expect(project.iosTargets.length).toBeGreaterThan(0);
    // The Set folds repeated targets into one. A single configuration with a different target adds
    // a second member and fails.
    expect(new Set(project.iosTargets)).toEqual(new Set([`${project.iosPackage}.0`]));
  });

  it('the workflow sets up the versions it names, builds with the wrapper and starts each job alike', () => {
    // Once in each of the two jobs: jobs run on separate machines, so each sets up Node.js for
    // itself.
    expect(WORKFLOW.match(/node-version: \$\{\{ env\.NODE_VERSION \}\}/g)).toHaveLength(2);
    expect(WORKFLOW).toContain('java-version: ${{ env.JAVA_VERSION }}');
    expect(WORKFLOW).toContain('./gradlew --no-daemon assembleDebug');
    // Splits in front of each job name, which the lookahead keeps in the piece; slice(1) drops
    // everything before the first job.
    for (const job of WORKFLOW.split(/^ {2}(?=android:|ios:)/m).slice(1)) {
      // Collects one-line npm steps that start with run. The list is compared in order, so the
      // install must come before the sync and no other such step may join them.
      const steps = [...job.matchAll(/- run: (npm .+)$/gm)].map((m) => m[1]);
      expect(steps).toEqual(['npm ci', 'npm run native:sync']);
    }
  });
});

describe('the phone builds workflow', () => {
  it('is valid', () => {
    expect(workflowProblems(WORKFLOW)).toEqual([]);
  });

  it('is found invalid when a job loses what it runs on', () => {
    // Shows that the validator does notice a broken workflow. The replacement looks for this exact
    // runner label, so when the label changes, nothing is broken and the test fails until both
    // strings here are updated.
    expect(workflowProblems(WORKFLOW.replace('runs-on: macos-15', 'runs_on: macos-15'))).toContain(
      "/jobs/ios: Additional property 'runs_on' is not allowed",
    );
  });

  // GitHub refuses a condition on `secrets`, which the schema does not know; release steps test
  // the job's env, into which the secrets are put.
  it('signs only when the secrets are there, and conditions never name secrets', () => {
    const conditions = [...WORKFLOW.matchAll(/^\s+if: (.+)$/gm)].map((m) => m[1]!);
    // Filtering instead of counting makes a failure print the offending conditions.
    expect(conditions.filter((c) => c.includes('secrets'))).toEqual([]);
    for (const step of ['Signed App Bundle for Google Play', 'Archive for the App Store']) {
      // The condition must be on the line right after the step's name and compare an env value
      // with the empty string, so the step is skipped when that value is not set.
      expect(WORKFLOW).toMatch(new RegExp(`- name: ${step}\\n\\s+if: env\\.\\w+ != ''`));
    }
  });
});
