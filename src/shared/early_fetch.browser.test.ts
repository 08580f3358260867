import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchEarly, fetchText } from './early_fetch.ts';

/** A catalogue with text far outside ASCII, so a wrong decoding shows. */
const NON_ASCII = '/src/messages/ar.json';
const MISSING = '/src/messages/none-such.json';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('an early request', () => {
  it('hands its answer to the first reader, as a fetch would have read it, and only to the first', async () => {
    const expected = await (await fetch(NON_ASCII)).text();
    const fetched = vi.spyOn(window, 'fetch');
    fetchEarly(NON_ASCII);
    fetchEarly(NON_ASCII);
    await expect(fetchText(NON_ASCII)).resolves.toEqual({ status: 200, ok: true, text: expected });
    expect(fetched).not.toHaveBeenCalled();
    // A later reader gets a request of its own: a body is read once.
    await expect(fetchText(NON_ASCII)).resolves.toMatchObject({ ok: true, text: expected });
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it('reports a missing file by its status, as a fetch does', async () => {
    const direct = await fetchText(MISSING);
    fetchEarly(MISSING);
    await expect(fetchText(MISSING)).resolves.toMatchObject({
      status: direct.status,
      ok: direct.ok,
    });
    expect(direct.ok).toBe(false);
  });

  it('keeps a failure for its reader instead of leaving it unhandled', async () => {
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    // Port 9 (discard) refuses on this machine's loopback: a network error.
    const url = 'http://127.0.0.1:9/environment.json';
    fetchEarly(url);
    await new Promise((settled) => setTimeout(settled, 200));
    await expect(fetchText(url)).rejects.toThrow(TypeError);
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
