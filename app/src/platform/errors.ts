/** A capability this platform never has. */
export class UnimplementedError extends Error {
  readonly code = 'unimplemented';
  constructor(what: string) {
    super(`${what} is not implemented on this platform`);
    this.name = 'UnimplementedError';
  }
}

/** A capability that is not available now (no permission, no device, not in this browser). */
export class UnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = 'UnavailableError';
  }
}

/** A platform call that failed the way the platform reports it: an `errMsg` text. */
export class PlatformError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'PlatformError';
  }
}
