/**
 * The client's failures: one class tree rooted at SkerryError. Callers branch on the
 * class, never on the text. Each class sets `name` itself, as a literal, because a
 * minifier renames constructors and `constructor.name` would then report nonsense.
 */

import type { SkerryServerLike } from './server_like.ts';

/**
 * Root of the tree. Constructors run from here down to the class being built, each overwriting
 * `name`, and the last one freezes the instance. Building a ServerUnreachable sets 'SkerryError',
 * 'NativeError', 'RegularNativeError' and then 'ServerUnreachable' before it is sealed.
 */
export class SkerryError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'SkerryError';
    // Keeps `instanceof` working however the class is down-levelled.
    Object.setPrototypeOf(this, new.target.prototype);
    // Freezes here just when the root itself is being built. Freezing for a subclass would make
    // its later assignment to `name` throw a TypeError.
    if (new.target === SkerryError) this.seal();
  }

  /** Instances are immutable once built; subclasses call this last. */
  protected seal(): void {
    // The freeze is shallow: an object held in a field, such as the server of ServerAlreadyAdded,
    // is not frozen with it.
    Object.freeze(this);
  }
}

/**
 * Holds the caller's server object itself, not a copy, and has an empty message.
 */
export class ServerAlreadyAdded extends SkerryError {
  readonly server: SkerryServerLike;
  constructor(server: SkerryServerLike) {
    super();
    this.name = 'ServerAlreadyAdded';
    this.server = server;
    // Must follow the field assignments, since a frozen instance accepts none.
    this.seal();
  }
}

export class ServerIncompatible extends SkerryError {
  constructor(message: string) {
    super(message);
    this.name = 'ServerIncompatible';
    this.seal();
  }
}

export class ServerUrlInvalid extends SkerryError {
  constructor(message: string) {
    super(message);
    this.name = 'ServerUrlInvalid';
    this.seal();
  }
}

/**
 * Carries its details as fields and leaves the message empty, so whoever shows or logs it has to
 * read them.
 */
export class OperationTimedOut extends SkerryError {
  readonly timeoutMs: number;
  readonly operationName: string;
  constructor(timeoutMs: number, operationName: string) {
    super();
    this.name = 'OperationTimedOut';
    this.timeoutMs = timeoutMs;
    this.operationName = operationName;
    this.seal();
  }
}

export class FeedbackSubmissionError extends SkerryError {
  constructor() {
    super();
    this.name = 'FeedbackSubmissionError';
    this.seal();
  }
}

/**
 * Carries a code as data but stands outside the NativeError branch. toErrorCode therefore refuses
 * it, whatever code it holds.
 */
export class SkerryPluginError extends SkerryError {
  readonly errorCode: ErrorCode;
  constructor(errorCode: ErrorCode) {
    super();
    this.name = 'SkerryPluginError';
    this.errorCode = errorCode;
    this.seal();
  }
}

/** Failures that originate in the tunnel host. */
export class NativeError extends SkerryError {
  constructor() {
    super();
    this.name = 'NativeError';
    // This class can be built directly and also be extended, so it seals on the same condition as
    // the root. Any new class in the middle of the tree needs this check too.
    if (new.target === NativeError) this.seal();
  }
}

/** The expected failures, such as a wrong password; also every failed stop. */
export class RegularNativeError extends NativeError {
  constructor() {
    super();
    this.name = 'RegularNativeError';
    // False while a leaf such as ServerUnreachable is being built, which still has to set its own
    // name.
    if (new.target === RegularNativeError) this.seal();
  }
}

/** The unexpected failures, such as a routing table the host cannot handle. */
export class RedFlagNativeError extends NativeError {
  constructor() {
    super();
    this.name = 'RedFlagNativeError';
    // Same condition as in the other family, for leaves such as VpnStartFailure.
    if (new.target === RedFlagNativeError) this.seal();
  }
}

/**
 * Pattern for the leaves below: no arguments, own name, then an unconditional seal. Extending a
 * leaf would fail, because the instance is already frozen when the subclass tries to set its name.
 */
export class UnexpectedPluginError extends RegularNativeError {
  constructor() {
    super();
    this.name = 'UnexpectedPluginError';
    this.seal();
  }
}
export class VpnPermissionNotGranted extends RegularNativeError {
  constructor() {
    super();
    this.name = 'VpnPermissionNotGranted';
    this.seal();
  }
}
export class InvalidServerCredentials extends RegularNativeError {
  constructor() {
    super();
    this.name = 'InvalidServerCredentials';
    this.seal();
  }
}
/**
 * Paired with UDP_RELAY_NOT_ENABLED, code 4; class and code names differ here, so search for both.
 */
export class RemoteUdpForwardingDisabled extends RegularNativeError {
  constructor() {
    super();
    this.name = 'RemoteUdpForwardingDisabled';
    this.seal();
  }
}
export class ServerUnreachable extends RegularNativeError {
  constructor() {
    super();
    this.name = 'ServerUnreachable';
    this.seal();
  }
}
export class IllegalServerConfiguration extends RegularNativeError {
  constructor() {
    super();
    this.name = 'IllegalServerConfiguration';
    this.seal();
  }
}
export class NoAdminPermissions extends RegularNativeError {
  constructor() {
    super();
    this.name = 'NoAdminPermissions';
    this.seal();
  }
}
/**
 * Paired with SYSTEM_MISCONFIGURED, code 12, another pair whose names do not match.
 */
export class SystemConfigurationException extends RegularNativeError {
  constructor() {
    super();
    this.name = 'SystemConfigurationException';
    this.seal();
  }
}
/**
 * The base class decides the family: moving a leaf between the two changes what an `instanceof`
 * test on the family reports, while its code stays the same.
 */
export class VpnStartFailure extends RedFlagNativeError {
  constructor() {
    super();
    this.name = 'VpnStartFailure';
    this.seal();
  }
}
export class ShadowsocksStartFailure extends RedFlagNativeError {
  constructor() {
    super();
    this.name = 'ShadowsocksStartFailure';
    this.seal();
  }
}
export class ConfigureSystemProxyFailure extends RedFlagNativeError {
  constructor() {
    super();
    this.name = 'ConfigureSystemProxyFailure';
    this.seal();
  }
}
export class UnsupportedRoutingTable extends RedFlagNativeError {
  constructor() {
    super();
    this.name = 'UnsupportedRoutingTable';
    this.seal();
  }
}

/** Numbers shared with the tunnel host; fixed. */
export const ErrorCode = {
  NO_ERROR: 0,
  UNEXPECTED: 1,
  VPN_PERMISSION_NOT_GRANTED: 2,
  INVALID_SERVER_CREDENTIALS: 3,
  UDP_RELAY_NOT_ENABLED: 4,
  SERVER_UNREACHABLE: 5,
  VPN_START_FAILURE: 6,
  ILLEGAL_SERVER_CONFIGURATION: 7,
  SHADOWSOCKS_START_FAILURE: 8,
  CONFIGURE_SYSTEM_PROXY_FAILURE: 9,
  NO_ADMIN_PERMISSIONS: 10,
  UNSUPPORTED_ROUTING_TABLE: 11,
  SYSTEM_MISCONFIGURED: 12,
} as const;
/**
 * The union of the literal numbers 0 to 12, sharing its name with the constant so that one import
 * serves as both value and type.
 */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * A constructor without arguments, which is what lets fromErrorCode build any mapped class in the
 * same way.
 */
type NativeErrorClass = new () => NativeError;

/**
 * NO_ERROR is left out, so 0 is treated like an unknown code. A new failure code needs an entry
 * here and in CODE_BY_CLASS, or it converts in one direction only.
 */
const CLASS_BY_CODE: ReadonlyMap<number, NativeErrorClass> = new Map<number, NativeErrorClass>([
  [ErrorCode.UNEXPECTED, UnexpectedPluginError],
  [ErrorCode.VPN_PERMISSION_NOT_GRANTED, VpnPermissionNotGranted],
  [ErrorCode.INVALID_SERVER_CREDENTIALS, InvalidServerCredentials],
  [ErrorCode.UDP_RELAY_NOT_ENABLED, RemoteUdpForwardingDisabled],
  [ErrorCode.SERVER_UNREACHABLE, ServerUnreachable],
  [ErrorCode.VPN_START_FAILURE, VpnStartFailure],
  [ErrorCode.ILLEGAL_SERVER_CONFIGURATION, IllegalServerConfiguration],
  [ErrorCode.SHADOWSOCKS_START_FAILURE, ShadowsocksStartFailure],
  [ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE, ConfigureSystemProxyFailure],
  [ErrorCode.NO_ADMIN_PERMISSIONS, NoAdminPermissions],
  [ErrorCode.UNSUPPORTED_ROUTING_TABLE, UnsupportedRoutingTable],
  [ErrorCode.SYSTEM_MISCONFIGURED, SystemConfigurationException],
]);

/** The order in which toErrorCode tests the classes (11 before 10, as the host expects). */
const CODE_BY_CLASS: ReadonlyArray<readonly [NativeErrorClass, ErrorCode]> = [
  [UnexpectedPluginError, ErrorCode.UNEXPECTED],
  [VpnPermissionNotGranted, ErrorCode.VPN_PERMISSION_NOT_GRANTED],
  [InvalidServerCredentials, ErrorCode.INVALID_SERVER_CREDENTIALS],
  [RemoteUdpForwardingDisabled, ErrorCode.UDP_RELAY_NOT_ENABLED],
  [ServerUnreachable, ErrorCode.SERVER_UNREACHABLE],
  [VpnStartFailure, ErrorCode.VPN_START_FAILURE],
  [IllegalServerConfiguration, ErrorCode.ILLEGAL_SERVER_CONFIGURATION],
  [ShadowsocksStartFailure, ErrorCode.SHADOWSOCKS_START_FAILURE],
  [ConfigureSystemProxyFailure, ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE],
  [UnsupportedRoutingTable, ErrorCode.UNSUPPORTED_ROUTING_TABLE],
  [NoAdminPermissions, ErrorCode.NO_ADMIN_PERMISSIONS],
  [SystemConfigurationException, ErrorCode.SYSTEM_MISCONFIGURED],
];

/** A new instance of the class of a tunnel-host code 1 to 12; any other value is a fault. */
export function fromErrorCode(code: ErrorCode | number): NativeError {
  // Keys match without conversion, so the text '5' finds nothing although 5 gives
  // ServerUnreachable.
  const ErrorClass = CLASS_BY_CODE.get(code);
  // A plain Error, outside the SkerryError tree, so a handler for the client's failures does not
  // mistake an unknown code for one of them.
  if (!ErrorClass) throw new Error(`unknown ErrorCode ${String(code)}`);
  return new ErrorClass();
}

/**
 * The reverse of fromErrorCode, decided by class and not by `name` or any `errorCode` field. None
 * of the listed classes extends another, so at most one entry can match.
 */
export function toErrorCode(error: SkerryError): ErrorCode {
  for (const [ErrorClass, code] of CODE_BY_CLASS) {
    // A subclass would match as well, so a base class placed in the list would take over the codes
    // of its leaves that come later.
    if (error instanceof ErrorClass) return code;
  }
  // Reached by the root, by family instances built directly and by errors outside the native
  // branch; a bare RegularNativeError gives 'unknown NativeError RegularNativeError'.
  throw new Error(`unknown NativeError ${error.name}`);
}
