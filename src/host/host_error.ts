/** The short codes that cross the channel with an error; the page shows the message. */
export type ErrorCode =
  | 'access-denied'
  | 'not-found'
  | 'protocol-error'
  | 'not-supported'
  | 'too-large'
  | 'invalid-argument'
  | 'shell-failed'
  | 'storage-failed'
  | 'internal-error';

/** An error meant for the caller: a fixed code and a message, never a stack trace. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** One method call, as both the socket and the in-process link hand it to the host. */
export type HostMethods = (channel: string, method: string, args: unknown) => Promise<unknown>;
