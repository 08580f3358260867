// @ts-check
import process from 'node:process';

/**
 * StrykerJS for one folder at a time, chosen by CORVANE_MUTATE_FOLDER; run it through
 * `npm run mutate` (tools/mutate.sh), which gives it its own network and mount namespace.
 * Mutants left alive on purpose are listed with the reason in tools/mutate_survivors.md.
 */

/**
 * The Vitest projects whose tests score each folder. Most of the page's controller and
 * views are tested in headless Chromium (`*.browser.test.ts`); Stryker's Vitest runner
 * drives Vitest's browser mode, so those folders are scored through the browser project
 * as well. The lab (root, namespaces) and the end-to-end tests are out of Stryker's reach:
 * they run the service and the host in processes of their own, which Stryker's Vitest runner
 * switches no mutant on in, and a lab file takes a minute or more. So daemon/ is scored by
 * the unit project, whose tests reach the service's rules in-process (its parts stand-ins,
 * the routing programs scripted); what only the lab reaches is planted by hand (README).
 */
const FOLDERS = {
  'src/shared': ['unit', 'browser'],
  'src/model': ['unit'],
  // The access-key tests run in Chromium too (the browser project takes them): some rules
  // only refuse what Chromium's URL parser lets through and Node's already refuses.
  'src/access_keys': ['unit', 'browser'],
  host: ['unit'],
  node: ['unit'],
  daemon: ['unit'],
  'src/app': ['unit', 'browser'],
  'src/ui_components': ['unit', 'browser'],
};

const folder = process.env['CORVANE_MUTATE_FOLDER'] ?? '';
const projects = FOLDERS[/** @type {keyof typeof FOLDERS} */ (folder)];
if (!projects) {
  throw new Error(`CORVANE_MUTATE_FOLDER must be one of: ${Object.keys(FOLDERS).join(', ')}`);
}
// Read by vitest.mutate.config.ts in Stryker's workers, which inherit this environment.
process.env['CORVANE_MUTATE_PROJECTS'] = projects.join(',');
// CORVANE_MUTATE_FILES narrows a run to some files of the folder (comma-separated); such a
// run keeps its report apart, so the folder's own incremental file stays whole.
const files = (process.env['CORVANE_MUTATE_FILES'] ?? '').split(',').filter(Boolean);
const name = folder.replaceAll('/', '-') + (files.length > 0 ? '-part' : '');
const reportDir = `reports/mutation/${name}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  mutate: [
    ...(files.length > 0 ? files : [`${folder}/**/*.ts`]),
    '!**/*.test.ts',
    '!**/*.d.ts',
    // A view's styles file is one css`` text: its only mutant blanks the whole sheet, and a
    // test written to see that would restate the CSS. What of the styles is behaviour (a
    // hidden view not shown, a closed sheet out of reach, no page wider than a phone,
    // contrast, mirrored layout) is asserted on computed styles by the views' browser tests.
    '!**/*.styles.ts',
    '!src/app/testing/**',
    '!host/test_fixtures.ts',
    '!node/port_fixtures.ts',
    '!daemon/manual_clock.ts',
    '!daemon/private_bus.ts',
  ],
  // Only the mutated folder needs its type checks turned off for the instrumented code.
  disableTypeChecks: `${folder}/**/*.ts`,
  ignorePatterns: [
    '/.stryker-tmp*',
    '/reports',
    '/dist',
    '/dist-host',
    '/test-results',
    '/packages',
    '/.cache',
  ],
  // A modest share of a machine other engineers run suites on; CORVANE_MUTATE_CONCURRENCY
  // sets another.
  concurrency: Number(process.env['CORVANE_MUTATE_CONCURRENCY'] ?? '') || 4,
  timeoutMS: 10_000,
  // CORVANE_MUTATE_IGNORE_STATIC=1 leaves out mutants of module-level code, each of which
  // reruns every test (a quicker run whose score does not count them).
  ignoreStatic: process.env['CORVANE_MUTATE_IGNORE_STATIC'] === '1',
  incremental: true,
  incrementalFile: `${reportDir}/incremental.json`,
  reporters: ['html', 'json', 'clear-text', 'progress'],
  htmlReporter: { fileName: `${reportDir}/index.html` },
  jsonReporter: { fileName: `${reportDir}/mutation.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: `.stryker-tmp-${name}`,
  cleanTempDir: 'always',
};
