/*
 * Runs openInUserBrowser against a real executable, a shell script that appends each argument it
 * gets to a record file in a fresh temporary folder. A missing record means nothing was started,
 * and its exact content shows how the address was passed. The opener runs on after the call has
 * returned, so the tests wait or poll before they look at its output.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProcessStat } from './processes.ts';
import { openInUserBrowser, urlOpenerFrom } from './url_opener.ts';
import { recordingLogger, tempDir, waitFor } from './test_fixtures.ts';

describe("opening a link in the user's browser", () => {
  let temp: ReturnType<typeof tempDir>;
  let opener: string;
  let record: string;
  beforeEach(() => {
    temp = tempDir();
    record = join(temp.path, 'opened');
    opener = join(temp.path, 'opener');
    // One line per argument it was given.
    writeFileSync(
      opener,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`,
    );
    // A newly written file has no execute bit, and without one the script could not be spawned.
    chmodSync(opener, 0o755);
  });
  afterEach(() => temp.remove());

  it.each<[string, unknown]>([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a file: address', 'file:///etc/passwd'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['an option for the opener', '--help'],
    ['a relative address', '/privacy'],
    ['something that is not text', { href: 'https://example.com' }],
  ])('refuses %s whatever the caller checked, and runs nothing', async (_what, url) => {
    const log = recordingLogger();
    expect(openInUserBrowser(url, opener, log)).toBe(false);
    expect(log.text()).toContain('Refused to open a link');
    // A wrongly started opener would need a moment to write its record, so checking at once could
    // pass by mistake.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(record)).toBe(false);
  });

  // The parser encodes braces in a path but not in a query, so `${IFS}` becomes `$%7BIFS%7D` only
  // before the question mark.
  it.each([
    ['a space', 'https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    [
      'shell syntax, `$(…)` and `&`',
      'https://example.com/$(touch${IFS}MARKER)?a=1&b=$(touch${IFS}MARKER);c',
      'https://example.com/$(touch$%7BIFS%7DMARKER)?a=1&b=$(touch${IFS}MARKER);c',
    ],
  ])(
    'opens an address with %s as the one argument, in its parsed form, through no shell',
    async (_, url, expected) => {
      // A shell that expanded the address would run touch and create this file; `${IFS}` stands in
      // for the space.
      const marker = join(temp.path, 'ran');
      const log = recordingLogger();
      expect(openInUserBrowser(url.replaceAll('MARKER', marker), opener, log)).toBe(true);
      await waitFor(() => existsSync(record));
      // An address split at its space would leave two lines here instead of one.
      expect(readFileSync(record, 'utf8')).toBe(`${expected.replaceAll('MARKER', marker)}\n`);
      expect(existsSync(marker)).toBe(false);
    },
  );

  it("starts the opener in a group of its own, so a signal to the host's job spares the browser", async () => {
    const group = join(temp.path, 'group');
    // Rewriting the file keeps its mode, so it stays executable. Field 5 of the stat line is the
    // process group.
    writeFileSync(opener, `#!/bin/sh\necho "$$ $(cut -d' ' -f5 /proc/$$/stat)" > '${group}'\n`);
    expect(openInUserBrowser('https://example.com/', opener, recordingLogger())).toBe(true);
    // The redirection creates the file before echo fills it, so the final newline marks complete
    // output.
    await waitFor(() => existsSync(group) && readFileSync(group, 'utf8').endsWith('\n'));
    const [pid, pgrp] = readFileSync(group, 'utf8').trim().split(' ').map(Number);
    expect(pgrp).toBe(pid);
    expect(pgrp).not.toBe(readProcessStat(process.pid)!.pgrp);
  });

  it('logs an opener that cannot be started, and the host goes on', async () => {
    const log = recordingLogger();
    // True only means the address was accepted: a failed spawn is reported later, through the
    // child's error event.
    expect(openInUserBrowser('https://example.com/', join(temp.path, 'missing'), log)).toBe(true);
    await waitFor(() => log.text().includes('Could not open a link with'));
  });

  it.each([
    ['xdg-open by default', {}, 'xdg-open'],
    ['the setting when given', { CORVANE_URL_OPENER: '/usr/bin/firefox' }, '/usr/bin/firefox'],
  ])('uses %s', (_, env, opener) => {
    expect(urlOpenerFrom(env)).toBe(opener);
  });
});
