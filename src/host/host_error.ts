import type { ErrorCode } from '../platform/wire_protocol.ts';

export type { ErrorCode } from '../platform/wire_protocol.ts';

/** An error meant for the caller: a fixed code and a message, never a stack trace. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Who made a call: one page connection, or one in-process link. */
export interface Caller {
  /** Unique for the host's life. */
  readonly id: string;
  /** Aborted when the connection ends: what it held (a lease) is let go. */
  readonly closed: AbortSignal;
  /** Sends an event to this caller alone; a link that takes no events leaves it out. */
  readonly notify?: (channel: string, name: string, data: unknown) => void;
}

/** One method call, as both the socket and the in-process link hand it to the host. */
export type HostMethods = (
  channel: string,
  method: string,
  args: unknown,
  caller: Caller,
) => Promise<unknown>;
