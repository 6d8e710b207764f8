// The wire between the page and the host, imported by both sides: constants, message shapes and
// the closed list of error codes. docs/protocol.md describes it in prose. No Node or DOM imports.

export const PROTOCOL_VERSION = 1;
export const CHANNEL_PATH = '/channel';
/** The subprotocol the host selects; the credential travels beside it in the offer. */
export const SUBPROTOCOL = 'moravex.v1';
export const CODE_PREFIX = 'moravex.code.';
export const TOKEN_PREFIX = 'moravex.token.';
/** Larger messages are answered with 'too-large'; the connection stays. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** Larger messages close the connection (1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The output one command may return, per stream; past it the call fails and the rest is dropped. */
export const MAX_COMMAND_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long a command may run unless its caller gives a limit of its own. */
export const DEFAULT_COMMAND_LIMIT_MS = 30_000;
/** The longest limit a caller may ask for. */
export const MAX_COMMAND_LIMIT_MS = 3 * 60 * 60 * 1000;

/**
 * The limit of a command whose time grows with a file: dd writes it, swapoff brings every used
 * page of it back into memory. 60 s plus 1 s per 2 MB.
 */
export function sizedCommandLimitMs(sizeMb: number): number {
  return Math.min(MAX_COMMAND_LIMIT_MS, 60_000 + Math.max(0, sizeMb) * 500);
}

export type ChannelName = 'root' | 'channel' | 'storage' | 'platform';
export const CHANNEL_NAMES: readonly ChannelName[] = ['root', 'channel', 'storage', 'platform'];

/**
 * The short codes that cross the wire with an error, and the only ones the page uses: the page
 * shows the message.
 */
export type ErrorCode =
  | 'access-denied'
  | 'not-found'
  | 'protocol-error'
  | 'not-supported'
  | 'too-large'
  | 'invalid-argument'
  | 'shell-failed'
  | 'timed-out'
  | 'cancelled'
  | 'conflict'
  | 'storage-failed'
  | 'disconnected'
  | 'unavailable'
  | 'internal-error';

export const ERROR_CODES: readonly ErrorCode[] = [
  'access-denied',
  'not-found',
  'protocol-error',
  'not-supported',
  'too-large',
  'invalid-argument',
  'shell-failed',
  'timed-out',
  'cancelled',
  'conflict',
  'storage-failed',
  'disconnected',
  'unavailable',
  'internal-error',
];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/**
 * The arguments of "ExecuteCommand" and "ExecuteCommandWithStatus" on "root" and "channel".
 *
 * An operation (a batch that changes the system) names a lease of its own choosing on every
 * command: the first command that names a new lease takes the route for it, across every page,
 * connection and process of one data folder, until "release" (or the connection ends). Commands
 * without a lease are reads.
 */
export interface CommandArgs {
  cmd: string;
  lease?: string;
  /** Run when the lease ends other than by "release", or a command of it is ended; null clears it. */
  undo?: string | null;
  /** This command's time limit, in ms, at most MAX_COMMAND_LIMIT_MS. */
  limitMs?: number;
  /** Runs in a second shell beside whatever the route is doing now (progress polls). */
  alongside?: boolean;
}

/** The arguments of "release" and "cancel" on "root" and "channel". */
export interface LeaseArgs {
  lease: string;
}

/** The reply of "ExecuteCommandWithStatus". */
export interface CommandReply {
  output: string;
  exitCode: number;
  errorOutput: string;
}

export interface HelloMessage {
  kind: 'hello';
  version: number;
  token?: string;
}

export interface CallMessage {
  kind: 'call';
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface ResultMessage {
  kind: 'result';
  id: number;
  value: unknown;
}

export interface ErrorMessage {
  kind: 'error';
  id: number | null;
  code: ErrorCode;
  message: string;
}

/** Host to page, answered by nothing: for instance "changed" on "storage" with `{ changes }`. */
export interface EventMessage {
  kind: 'event';
  channel: string;
  name: string;
  data: unknown;
}

export type PageMessage = HelloMessage | CallMessage;
export type HostMessage = HelloMessage | ResultMessage | ErrorMessage | EventMessage;
