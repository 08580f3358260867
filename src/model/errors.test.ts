/*
 * Checks the error class tree and the two functions that convert between tunnel-host codes and
 * classes. One table of code, class and family drives the tests in both directions, and its rows
 * are added again to the list that checks names and bases. The rest covers refused input, the data
 * that some errors carry, and the freezing of finished instances.
 */
import { describe, expect, it } from 'vitest';
import type { SkerryServerLike } from './server_like.ts';
import {
  ConfigureSystemProxyFailure,
  ErrorCode,
  FeedbackSubmissionError,
  fromErrorCode,
  IllegalServerConfiguration,
  InvalidServerCredentials,
  NativeError,
  NoAdminPermissions,
  OperationTimedOut,
  RedFlagNativeError,
  RegularNativeError,
  RemoteUdpForwardingDisabled,
  ServerAlreadyAdded,
  ServerIncompatible,
  ServerUnreachable,
  ServerUrlInvalid,
  ShadowsocksStartFailure,
  SkerryError,
  SkerryPluginError,
  SystemConfigurationException,
  toErrorCode,
  UnexpectedPluginError,
  UnsupportedRoutingTable,
  VpnPermissionNotGranted,
  VpnStartFailure,
} from './errors.ts';

const server: SkerryServerLike = { id: 'id-1', name: 'Corvane' };

/** Code, class, family: the table shared with the tunnel host. */
const CODE_TABLE = [
  [1, UnexpectedPluginError, RegularNativeError],
  [2, VpnPermissionNotGranted, RegularNativeError],
  [3, InvalidServerCredentials, RegularNativeError],
  [4, RemoteUdpForwardingDisabled, RegularNativeError],
  [5, ServerUnreachable, RegularNativeError],
  [6, VpnStartFailure, RedFlagNativeError],
  [7, IllegalServerConfiguration, RegularNativeError],
  [8, ShadowsocksStartFailure, RedFlagNativeError],
  [9, ConfigureSystemProxyFailure, RedFlagNativeError],
  [10, NoAdminPermissions, RegularNativeError],
  [11, UnsupportedRoutingTable, RedFlagNativeError],
  [12, SystemConfigurationException, RegularNativeError],
] as const;

describe('fromErrorCode', () => {
  // Each row is spread into the arguments. Row 5, for example, must yield a ServerUnreachable that
  // is also a RegularNativeError, a NativeError, a SkerryError and an Error.
  it.each(CODE_TABLE)('turns %i into a new %O of its family', (code, ErrorClass, Family) => {
    const error = fromErrorCode(code);
    expect(error).toBeInstanceOf(ErrorClass);
    expect(error).toBeInstanceOf(Family);
    expect(error).toBeInstanceOf(NativeError);
    expect(error).toBeInstanceOf(SkerryError);
    expect(error).toBeInstanceOf(Error);
    // The two families must stay disjoint, so callers that branch on one cannot catch the other.
    const OtherFamily = Family === RegularNativeError ? RedFlagNativeError : RegularNativeError;
    expect(error).not.toBeInstanceOf(OtherFamily);
    expect(error.name).toBe(ErrorClass.name);
    // Each call builds its own object, so the stack trace belongs to that failure and is not
    // shared.
    expect(fromErrorCode(code)).not.toBe(error);
  });

  // 0 is a member of ErrorCode but has no class, 13 and -1 lie just outside the codes or below
  // them, and 1.5 and NaN match no key.
  it.each([0, 13, -1, 1.5, Number.NaN])('raises a plain error for %d', (code) => {
    // Stays undefined if nothing is thrown, which makes the first assertion below fail instead of
    // passing silently.
    let thrown: unknown;
    try {
      fromErrorCode(code);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(SkerryError);
    expect((thrown as Error).message).toBe(`unknown ErrorCode ${code}`);
  });

  it('does not take a code in text form for its number', () => {
    // The lookup uses a Map, which compares keys without conversion, so '5' does not find the
    // entry for 5.
    expect(() => fromErrorCode('5' as unknown as number)).toThrow('unknown ErrorCode 5');
  });

  it('names every class of the table under its ErrorCode member', () => {
    // Turns name-to-number into number-to-name. Two members sharing a number would collapse into
    // one entry.
    const byNumber = new Map<number, string>(Object.entries(ErrorCode).map(([k, v]) => [v, k]));
    expect(byNumber.get(0)).toBe('NO_ERROR');
    expect(byNumber.get(1)).toBe('UNEXPECTED');
    expect(byNumber.get(4)).toBe('UDP_RELAY_NOT_ENABLED');
    expect(byNumber.get(12)).toBe('SYSTEM_MISCONFIGURED');
    // Twelve failure codes plus NO_ERROR; a smaller size would reveal a duplicate number.
    expect(byNumber.size).toBe(13);
  });
});

describe('toErrorCode', () => {
  it.each(CODE_TABLE)('gives %i back for its class', (code, ErrorClass) => {
    expect(toErrorCode(new ErrorClass())).toBe(code);
    expect(toErrorCode(fromErrorCode(code))).toBe(code);
  });

  // None of these is an instance of a class in the table. The SkerryPluginError row carries code 5
  // in a field, yet is refused because the conversion looks at the class alone.
  it.each([
    [new RegularNativeError(), 'RegularNativeError'],
    [new RedFlagNativeError(), 'RedFlagNativeError'],
    [new NativeError(), 'NativeError'],
    [new ServerUrlInvalid('bad key'), 'ServerUrlInvalid'],
    [new SkerryPluginError(ErrorCode.SERVER_UNREACHABLE), 'SkerryPluginError'],
    [new SkerryError(), 'SkerryError'],
  ])('raises a plain error for %O', (error, name) => {
    expect(() => toErrorCode(error)).toThrow(new Error(`unknown NativeError ${name}`));
  });
});

describe('every class', () => {
  // Ten rows written out and twelve taken from the table. The third item is the direct base, so a
  // class hung under the wrong parent fails here.
  it.each<[SkerryError, string, typeof SkerryError]>([
    [new SkerryError(), 'SkerryError', SkerryError],
    [new ServerAlreadyAdded(server), 'ServerAlreadyAdded', SkerryError],
    [new ServerIncompatible('too new'), 'ServerIncompatible', SkerryError],
    [new ServerUrlInvalid('bad'), 'ServerUrlInvalid', SkerryError],
    [new OperationTimedOut(100, 'op'), 'OperationTimedOut', SkerryError],
    [new FeedbackSubmissionError(), 'FeedbackSubmissionError', SkerryError],
    [new SkerryPluginError(ErrorCode.UNEXPECTED), 'SkerryPluginError', SkerryError],
    [new NativeError(), 'NativeError', SkerryError],
    [new RegularNativeError(), 'RegularNativeError', NativeError],
    [new RedFlagNativeError(), 'RedFlagNativeError', NativeError],
    ...CODE_TABLE.map(
      ([, ErrorClass, Family]) =>
        [new ErrorClass(), ErrorClass.name, Family] as [SkerryError, string, typeof SkerryError],
    ),
  ])('%O reports its own name and its base', (error, name, Base) => {
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(Base);
    // Error's own text form leaves out the colon when the message is empty: 'ServerIncompatible:
    // too new', but just 'NativeError'.
    expect(String(error)).toBe(error.message ? `${name}: ${error.message}` : name);
  });

  it('keeps the fields it was given', () => {
    expect(new ServerAlreadyAdded(server).server).toBe(server);
    expect(new ServerIncompatible('too new').message).toBe('too new');
    expect(new ServerUrlInvalid('Failed to parse access key').message).toBe(
      'Failed to parse access key',
    );
    // The details live in fields and the message stays empty, so text built from the message alone
    // would lose them.
    expect(new OperationTimedOut(100, 'fetch')).toMatchObject({
      timeoutMs: 100,
      operationName: 'fetch',
      message: '',
    });
    expect(new SkerryPluginError(ErrorCode.SHADOWSOCKS_START_FAILURE).errorCode).toBe(8);
    expect(new ServerUnreachable().message).toBe('');
  });

  // The rows cover the different places where freezing happens: the root constructor, a leaf, a
  // family class built directly, and classes with fields of their own.
  it.each<[string, SkerryError, string]>([
    ['a root instance', new SkerryError('x'), 'message'],
    ['a leaf', new ServerUnreachable(), 'name'],
    ['a family instance', new RegularNativeError(), 'name'],
    ['a carried server', new ServerAlreadyAdded(server), 'server'],
    ['a time-out', new OperationTimedOut(100, 'op'), 'timeoutMs'],
    ['a plugin code', new SkerryPluginError(ErrorCode.UNEXPECTED), 'errorCode'],
  ])('is immutable once built: %s', (_label, error, field) => {
    expect(Object.isFrozen(error)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      (error as unknown as Record<string, unknown>)[field] = 'changed';
    }).toThrow(TypeError);
    // A frozen object also refuses new properties, so nothing can be attached to an error later.
    expect(() => {
      (error as unknown as Record<string, unknown>)['extra'] = 1;
    }).toThrow(TypeError);
  });
});
