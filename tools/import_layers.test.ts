/*
 * Holds the import boundaries between the project's folders by linting one-line snippets under
 * invented paths. The ESLint instance carries the TypeScript parser, its plugin and `layerRules`;
 * `problems` runs a snippet through it and returns the messages as text. One table lists what must
 * be refused, the other what must pass. A separate check ties `layerRules` to the full
 * configuration, since the tables alone say nothing about what that configuration contains.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import config, { layerRules } from '../eslint.config.js';

/**
 * Serves both as the linter's working folder and as the base of the invented paths. ESLint matches
 * the rules' file patterns relative to that folder, so the two have to agree.
 */
const ROOT = join(import.meta.dirname, '..');

// Only the layer rules, without type information, so fixture files need not exist.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { '@typescript-eslint': tseslint.plugin },
    },
    ...layerRules,
  ],
});

/**
 * Lints `code` as if it stood in `file` and gives each message as "rule: message". The path is
 * only a label that selects the rules which apply; nothing is read from it.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // A message without a rule id, such as a syntax error, gets the prefix "parse". A mistyped
  // snippet therefore fails in either table: the second wants no messages, and the first accepts
  // only the two named rules.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('layer rules', () => {
  it('are part of the configuration that `npm run lint` uses', () => {
    // Compared by value, entry by entry: a layer that is left out of the full configuration, or
    // altered there, fails here.
    for (const layer of layerRules) expect(config).toContainEqual(layer);
  });

  // Each row is a path and a snippet; the path decides which rules apply, so the import has to be
  // written relative to it. From `src/ui_components/deeper/` the same target needs one more "..",
  // and must still be refused. Rows without an import (`localStorage`, `window`, `fetch`) are
  // about globals, and an `export … from` counts like an import. In `{ type Localize, DESKTOP }`
  // the one value name is enough to have the line refused, though `{ type Localize }` passes in
  // the table below.
  it.each([
    // pure modules
    ['src/model/x.ts', `import { Settings } from '../app/settings.ts';`],
    ['src/model/x.ts', `import { readFileSync } from 'node:fs';`],
    ['src/model/x.ts', `export const stored = localStorage.getItem('servers');`],
    ['src/model/x.ts', `export const page = window.location.href;`],
    ['src/access_keys/x.ts', `import { ErrorCode } from '../model/errors.ts';`],
    ['src/access_keys/x.ts', `export const reply = fetch('/server');`],
    // shared modules
    ['src/shared/x.ts', `import type { UIState } from '../app/views.ts';`],
    ['src/shared/x.ts', `import { homedir } from 'node:os';`],
    ['src/shared/x.ts', `import { choosePort } from '../../node/port_choice.ts';`],
    // views
    ['src/ui_components/x.ts', `import { viewEvent } from '../app/views.ts';`],
    ['src/ui_components/x.ts', `import { type Localize, DESKTOP } from '../app/views.ts';`],
    ['src/ui_components/deeper/x.ts', `import { App } from '../../app/app.ts';`],
    ['src/ui_components/x.ts', `import { startHost } from '../../host/host.ts';`],
    ['src/ui_components/x.ts', `export { start } from '../../dev/service.ts';`],
    // the rest of the page
    ['src/app/x.ts', `import { start } from '../../dev/service.ts';`],
    ['src/app/x.ts', `import { IpcServer } from '../../host/ipc_server.ts';`],
    ['src/app/testing_not/x.ts', `import { DIST } from '../../../dev/dev_app.ts';`],
    ['src/x.ts', `import { run } from '../daemon/service.ts';`],
    ['src/app/x.ts', `import { spawn } from 'node:child_process';`],
    ['src/app/x.ts', `import { canConnect } from '../../node/tcp_check.ts';`],
    ['src/ui_components/x.ts', `import { unbracket } from '../../node/tcp_check.ts';`],
    // the host
    ['host/x.ts', `import { buildApp } from '../dev/dev_app.ts';`],
    ['host/x.ts', `import { App } from '../src/app/app.ts';`],
    ['host/x.ts', `import type { Localize } from '../src/app/views.ts';`],
    ['host/x.ts', `import { HomeView } from '../src/ui_components/home-view.ts';`],
    ['host/x.ts', `import { control } from '../daemon/control.ts';`],
    ['host/desktop/x.ts', `import { App } from '../../src/app/app.ts';`],
    ['host/desktop/x.ts', `import { control } from '../../daemon/control.ts';`],
    // the tunnel service
    ['daemon/x.ts', `import { startHost } from '../host/host.ts';`],
    ['daemon/x.ts', `import { startSsServer } from '../dev/ss_server.ts';`],
    ['daemon/x.ts', `import { request } from '../src/app/request.ts';`],
    ['daemon/deeper/x.ts', `import { request } from '../../src/app/request.ts';`],
    ['daemon/deeper/x.ts', `import { startHost } from '../../host/host.ts';`],
    // the shared Node modules
    ['node/x.ts', `import { DnsRelay } from '../daemon/dns_relay.ts';`],
    ['node/x.ts', `import { isReachable } from '../host/ports.ts';`],
    ['node/x.ts', `import { quoteForLog } from '../src/shared/log_text.ts';`],
    // the lab, and who may not import it
    ['lab/x.ts', `import { run } from '../daemon/service.ts';`],
    ['lab/x.ts', `import { startHost } from '../host/host.ts';`],
    ['daemon/x.ts', `import { NetnsLab } from '../lab/netns_lab.ts';`],
    ['host/x.ts', `import { nodeWithTsx } from '../lab/netns_lab.ts';`],
    ['node/x.ts', `import { LAB } from '../lab/netns_lab.ts';`],
    ['src/app/x.ts', `import { LAB } from '../../lab/netns_lab.ts';`],
  ])('refuse in %s: %s', async (file, code) => {
    const found = await problems(file, code);
    // Exactly one message: a snippet that broke two rules would fail here, so a row stands for a
    // single breach.
    expect(found).toHaveLength(1);
    // The prefix comes from `problems`. It shows that a layer rule refused the snippet, not the
    // parser.
    expect(found[0]).toMatch(/^(@typescript-eslint\/no-restricted-imports|no-restricted-globals):/);
  });

  // The counterpart keeps the rules from growing too wide, and many rows mirror a refused one.
  // `canConnect` may be imported by the host and the daemon but not by `src/app`; `dev` may import
  // the host but not the reverse. The file name matters too: `daemon/x.lab.test.ts` may use the
  // lab, while `daemon/x.ts` may not.
  it.each([
    ['src/model/x.ts', `import type { SkerryServerLike } from './server_like.ts';`],
    ['src/access_keys/x.ts', `import punycode from 'punycode/punycode.js';`],
    ['src/shared/x.ts', `import { ErrorCode } from '../model/errors.ts';`],
    ['src/shared/x.ts', `import { SHADOWSOCKS_URI } from '../access_keys/access_key.ts';`],
    ['src/ui_components/x.ts', `import type { Localize } from '../app/views.ts';`],
    ['src/ui_components/x.ts', `import { type Localize } from '../app/views.ts';`],
    ['src/ui_components/x.ts', `import { viewEvent } from '../shared/view_events.ts';`],
    ['src/ui_components/x.ts', `import { PRIVACY_URL } from '../config.ts';`],
    ['src/app/x.ts', `import './../ui_components/app-root.ts';`],
    ['src/app/x.ts', `import { ErrorCode } from '../model/errors.ts';`],
    ['host/x.ts', `import { ErrorCode } from '../src/model/errors.ts';`],
    ['host/x.ts', `import { viewEvent } from '../src/shared/view_events.ts';`],
    ['host/x.ts', `import { startHost } from './host.ts';`],
    ['host/desktop/x.ts', `import { redact } from '../../src/shared/redact.ts';`],
    ['daemon/x.ts', `import { ErrorCode } from '../src/model/errors.ts';`],
    ['daemon/x.ts', `import { frame } from '../src/shared/ipc.ts';`],
    ['daemon/x.ts', `import { bindOnChosenPort } from '../node/port_choice.ts';`],
    ['host/x.ts', `import { bindOnChosenPort } from '../node/port_choice.ts';`],
    ['daemon/x.ts', `import { canConnect } from '../node/tcp_check.ts';`],
    ['host/x.ts', `import { canConnect, unbracket } from '../node/tcp_check.ts';`],
    ['node/x.ts', `import { readFileSync } from 'node:fs';`],
    ['dev/x.ts', `import { startHost } from '../host/host.ts';`],
    ['tools/x.ts', `import { start } from '../dev/service.ts';`],
    ['lab/x.ts', `import { bindOnChosenPort } from '../node/port_choice.ts';`],
    ['dev/x.ts', `import { nodeWithTsx } from '../lab/netns_lab.ts';`],
    ['bench/x.ts', `import { startTrafficLoop } from '../lab/lab_traffic.ts';`],
    ['daemon/x.lab.test.ts', `import { NetnsLab } from '../lab/netns_lab.ts';`],
    // tests wire real parts across a boundary
    ['src/app/x.test.ts', `import { start } from '../../dev/service.ts';`],
    ['host/x.test.ts', `import { startSsServer } from '../dev/ss_server.ts';`],
  ])('allow in %s: %s', async (file, code) => {
    // Comparing with an empty list, not just its length, makes a failure print the rule and
    // message that got in the way.
    expect(await problems(file, code)).toEqual([]);
  });
});
