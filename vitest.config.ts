import { resolve } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumFlags, findChromium } from './host/chromium.ts';
import { browserCommands, stopStandIns } from './tools/browser_commands.ts';
import { licensesPlugin } from './tools/licenses_plugin.ts';

const chromium = findChromium();

export default defineConfig({
  test: {
    // Console output only for failing tests, where it helps; passing ones stay quiet.
    silent: 'passed-only',
    // The browser tests' stand-ins run in this process until the run ends.
    reporters: ['default', { onTestRunEnd: () => stopStandIns() }],
    // Tests of the unhandled-rejection breadcrumb raise real unhandled rejections, marked so.
    onUnhandledError: (error) => !String(error.message).startsWith('deliberately unhandled'),
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev/**/*.test.ts',
            'host/**/*.test.ts',
            'node/**/*.test.ts',
            'tools/**/*.test.ts',
            'daemon/**/*.test.ts',
            'packaging/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/*.lab.test.ts', 'node_modules/**'],
          // A limit only ends a test that hangs. Many of these start real processes, buses
          // and servers, which take several times as long on a loaded machine; no test
          // here asserts a duration (speed lives in the benchmarks).
          testTimeout: 20_000,
        },
      },
      {
        // Real routing inside network namespaces the tests create (root only; skipped with
        // a message elsewhere). One file per lab, its tests in order.
        test: {
          name: 'lab',
          environment: 'node',
          include: [
            'daemon/**/*.lab.test.ts',
            'host/**/*.lab.test.ts',
            'packaging/**/*.lab.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Serves the licences text at /src/ui_components/licenses/licenses.txt.
        plugins: [
          licensesPlugin({
            appRoot: resolve(import.meta.dirname, 'src'),
            packageRoot: import.meta.dirname,
          }),
        ],
        // Pre-bundled up front, so no test sees the dev server reload mid-run.
        optimizeDeps: {
          include: [
            '@sentry/browser',
            '@sentry/core',
            'lit',
            'lit/decorators.js',
            'punycode/',
            // The access-key parser imports the file itself (Node's loader refuses 'punycode/').
            'punycode/punycode.js',
            'axe-core',
            'fast-check',
            'lit/directives/unsafe-html.js',
            '@shoelace-style/shoelace/dist/components/button/button.js',
            '@shoelace-style/shoelace/dist/components/dialog/dialog.js',
            '@shoelace-style/shoelace/dist/components/drawer/drawer.js',
            '@shoelace-style/shoelace/dist/components/icon/icon.js',
            '@shoelace-style/shoelace/dist/components/icon-button/icon-button.js',
            '@shoelace-style/shoelace/dist/utilities/base-path.js',
            '@shoelace-style/shoelace/dist/utilities/animation-registry.js',
          ],
        },
        test: {
          name: 'browser',
          // The access-key tables and fuzz run here too: the app parses keys with the
          // engine's own URL parser, and Chromium's is not Node's.
          include: ['src/**/*.browser.test.ts', 'src/access_keys/*.test.ts'],
          // As for the unit tests: a limit for a hang, sized for a loaded machine.
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: browserCommands,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: chromiumFlags() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
