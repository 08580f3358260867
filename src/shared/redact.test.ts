/*
 * Checks the redactor at its three levels: `redact` on plain text, `redactValue` on nested data,
 * which sends its strings and keys through `redact`, and `redactReport`, which adds a rule for
 * exceptions. Expected results are compared whole, so both a secret left behind and harmless text
 * lost would fail. Near misses, cycles, depth and long input are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redact, redactReport, redactValue } from './redact.ts';

/**
 * Has a user part, a port, a query and a tag, all of which must go. The key pattern runs up to
 * whitespace, a quote, an angle bracket or a backtick, so in a sentence the match ends at the next
 * space.
 */
const KEY = 'ss://YWVzLTI1Ni1nY206aHVudGVyMg@10.0.0.1:443/?plugin=x#Tag';

describe('redact', () => {
  // Known secrets are replaced before the patterns run. Taking 'abc' before 'abcdef' would leave
  // "[redacted]def", hence longest first. An empty secret is skipped, since splitting 'text' at ''
  // would put a marker between its letters. Secrets are matched literally, so 'a.b*c+' needs no
  // escaping. Quoted passwords are tried before bare ones, because a bare value ends at the first
  // space and would leave the second word standing.
  it.each([
    ['an access key, whole', `bad key ${KEY} here`, [], 'bad key ss://[redacted] here'],
    ['an access key in capitals', 'SS://abc@h:1', [], 'ss://[redacted]'],
    ['an access key up to a quote', `{"key":"${KEY}"}`, [], '{"key":"ss://[redacted]"}'],
    [
      'a percent-encoded access key',
      'GET /x?k=ss%3A%2F%2FYWVz%40h%3A1 200',
      [],
      'GET /x?k=ss://[redacted] 200',
    ],
    [
      'a key typed by the user as a frame name',
      'at ss://user-typed-key@h:1 end',
      [],
      'at ss://[redacted] end',
    ],
    [
      'two keys on two lines',
      'a ss://k1@h:1\nb ss://k2@h:2',
      [],
      'a ss://[redacted]\nb ss://[redacted]',
    ],
    [
      'a parse message, to the end of its line',
      'ServerUrlInvalid: Invalid host: pa55word \n    at connect',
      [],
      'ServerUrlInvalid: [redacted]\n    at connect',
    ],
    [
      'a field parse message',
      'InvalidConfigField: method pa55',
      [],
      'InvalidConfigField: [redacted]',
    ],
    [
      'two parse messages, each to the end of its line',
      'InvalidUri: pa55 one\nInvalidConfigField: pa55 two',
      [],
      'InvalidUri: [redacted]\nInvalidConfigField: [redacted]',
    ],
    [
      'a nested parse message',
      'Error: InvalidUri: Missing "@" in pa55',
      [],
      'Error: InvalidUri: [redacted]',
    ],
    [
      'a known secret wherever it is',
      'ERROR: bad hunter2 in hunter2x',
      ['hunter2'],
      'ERROR: bad [redacted] in [redacted]x',
    ],
    [
      'the longer of two overlapping secrets first',
      'pw: abcdef',
      ['abc', 'abcdef'],
      'pw: [redacted]',
    ],
    ['an empty secret, which changes nothing', 'text', [''], 'text'],
    ['a secret with regular-expression signs', 'got a.b*c+', ['a.b*c+'], 'got [redacted]'],
    [
      'a JSON password field',
      '{"host":"h","password":"p\\"w","port":1}',
      [],
      '{"host":"h","password":[redacted],"port":1}',
    ],
    [
      'a password=… pair',
      'method=x&password=s3cr3t&port=1',
      [],
      'method=x&password=[redacted]&port=1',
    ],
    ['a "password: …" phrase', 'Password: hunter2 rejected', [], 'Password: [redacted] rejected'],
    [
      'a double-quoted password of two words',
      'password: "two words" end',
      [],
      'password: [redacted] end',
    ],
    [
      'a single-quoted password of two words',
      "password='two words' end",
      [],
      'password=[redacted] end',
    ],
    ['an e-mail address', 'mail me@example.com now', [], `mail ${REDACTED} now`],
    [
      'a server id with a line feed, key after it',
      'server abc\nss://forged@h:1',
      [],
      'server abc\nss://[redacted]',
    ],
  ])('replaces %s', (_case, text, secrets, expected) => {
    expect(redact(text, secrets)).toBe(expected);
  });

  // Each text comes close to a pattern. A version after "@" ends in digits where an address needs
  // a final part of letters, and the colon in "connect@http:" cannot be part of a domain. Parse
  // errors need a colon and a space right after their name, and "password" needs a colon or an
  // equals sign.
  it.each([
    ['a stack trace', 'Error: boom\n    at connect (http://127.0.0.1:5173/src/app/app.ts:10:5)'],
    ['a Firefox-style frame', 'connect@http://127.0.0.1:5173/app.js:1:2'],
    ['a package with its version', 'from @sentry/core@11.27.0'],
    ['the words "Missing password"', 'InvalidUriX Missing password'],
    ['a web socket address', 'ws://127.0.0.1:4000/ipc'],
    ['"ss:/" with one slash', 'class:/x and ss:/y'],
  ])('leaves %s as it is', (_case, text) => {
    expect(redact(text)).toBe(text);
  });
});

it('keeps to linear time on a long text without any "@" or key', () => {
  const long = 'x'.repeat(1_000_000);
  // The part before "@" is limited to 64 characters, so a search from each x stops early. Without
  // that bound each start would scan the rest of the run, and the time would grow with the square
  // of the length.
  expect(redact(`${long} me@example.com`)).toBe(`${long} [redacted]`);
});

describe('redactValue', () => {
  it('redacts every text and every secret field, keeping the shape', () => {
    // The cookie 'session=abc' matches no text pattern, so its field name alone gets it replaced.
    // Empty and null secret fields keep their value, which still shows that nothing was set.
    const value = {
      message: `got ${KEY}`,
      config: { host: 'h', port: 443, method: 'aes-256-gcm', password: 'hunter2' },
      list: ['me@example.com', 3, null, true],
      headers: { Cookie: 'session=abc', 'User-Agent': 'Chromium' },
      user: { email: 'me@example.com' },
      empty: { email: '' },
      unset: { password: null },
    };
    expect(redactValue(value)).toEqual({
      message: 'got ss://[redacted]',
      config: { host: 'h', port: 443, method: 'aes-256-gcm', password: REDACTED },
      list: [REDACTED, 3, null, true],
      headers: { Cookie: REDACTED, 'User-Agent': 'Chromium' },
      user: { email: REDACTED },
      empty: { email: '' },
      unset: { password: null },
    });
    expect(value.config.password).toBe('hunter2'); // a copy, the original untouched
  });

  it.each([
    ['password', true],
    ['accessKey', true],
    ['access_key', true],
    ['EMAIL', true],
    ['cookie', true],
    ['Authorization', true],
    ['passwordHint', false],
    ['my_email', false],
    ['accessKeys', false],
  ])('takes the whole value of a field named %s for a secret: %s', (field, secret) => {
    // The text holds nothing `redact` would find, so a change can only come from the field's name.
    // That name must match from start to end, in either case of letters.
    const value = { [field]: 'plain words' };
    expect(redactValue(value)).toEqual({ [field]: secret ? REDACTED : 'plain words' });
  });

  it('applies the known secrets to nested texts and to field names', () => {
    expect(redactValue({ deep: { hunter2: ['x hunter2'] } }, ['hunter2'])).toEqual({
      deep: { [REDACTED]: [`x ${REDACTED}`] },
    });
  });

  it('marks cycles, but copies shared parts', () => {
    const shared = { text: 'ss://k@h:1' };
    // The walk remembers just the objects it is currently inside and forgets each on leaving.
    // `shared` is therefore copied again under `b`, while `self` is met with its own parent still
    // open.
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    cyclic['self'] = cyclic;
    expect(redactValue(cyclic)).toEqual({
      a: { text: 'ss://[redacted]' },
      b: { text: 'ss://[redacted]' },
      self: '[cycle]',
    });
  });

  it.each([
    ['arrays', (value: unknown): unknown => [value]],
    ['objects', (value: unknown): unknown => ({ inner: value })],
  ])('cuts values nested too deep in %s', (_kind, wrap) => {
    // Wraps the innermost value in `levels` containers, the outermost at depth 0. With 12, the
    // last container sits at depth 11 and the text at depth 12 is still redacted, as strings are
    // handled before the depth test. With 13, a container sits at depth 12 and is replaced by the
    // marker.
    const nested = (levels: number, innermost: unknown): unknown => {
      let value = innermost;
      for (let i = 0; i < levels; i++) value = wrap(value);
      return value;
    };
    // Twelve levels are walked; a thirteenth is cut.
    expect(JSON.stringify(redactValue(nested(12, 'kept')))).toContain('kept');
    expect(JSON.stringify(redactValue(nested(12, 'kept')))).not.toContain('[too deep]');
    expect(JSON.stringify(redactValue(nested(13, 'kept')))).toContain('[too deep]');

    // The key lies far below the cut, so it vanishes with its container without being redacted
    // itself.
    const deep = JSON.stringify(redactValue(nested(50, 'ss://k@h:1')));
    expect(deep).not.toContain('ss://k');
    expect(deep).toContain('[too deep]');
  });
});

describe('redactReport', () => {
  it('redacts every field and drops the whole text of a key parse error', () => {
    // Type and text are separate fields here, so "Invalid host: pa55word" lacks the error name
    // that the text pattern looks for. The exception's type has to decide, and a TypeError keeps
    // its text apart from the key in it.
    const report = {
      message: 'ss://k@h:1',
      exception: {
        values: [
          { type: 'ServerUrlInvalid', value: 'Invalid host: pa55word ' },
          { type: 'TypeError', value: 'at ss://k@h:1 and more' },
          { type: 'InvalidUri', value: 'Missing "@"' },
          { type: 'InvalidConfigField', value: 'method' },
        ],
      },
      breadcrumbs: [{ message: 'password=hunter2' }],
    };
    expect(redactReport(report)).toEqual({
      message: 'ss://[redacted]',
      exception: {
        values: [
          { type: 'ServerUrlInvalid', value: REDACTED },
          { type: 'TypeError', value: 'at ss://[redacted] and more' },
          { type: 'InvalidUri', value: REDACTED },
          { type: 'InvalidConfigField', value: REDACTED },
        ],
      },
      breadcrumbs: [{ message: 'password=[redacted]' }],
    });
  });
});
