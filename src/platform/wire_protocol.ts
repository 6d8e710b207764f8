// The wire between the page and the host, imported by both sides: constants, message shapes and
// the closed list of error codes. docs/protocol.md describes it in prose. No Node or DOM imports.

import { isPlainObject } from './plain_object.ts';

export const protocolVersion = 1;
export const channelPath = '/channel';
/** The subprotocol the host selects; the credential travels beside it in the offer. */
export const subprotocol = 'moravex.v1';
export const codePrefix = 'moravex.code.';
export const tokenPrefix = 'moravex.token.';
/** Larger messages are answered with 'too-large'; the connection stays. */
export const maxMessageBytes = 64 * 1024;
/** Larger messages close the connection (1009). */
export const maxFrameBytes = 1024 * 1024;
/** A message in more fragments closes the connection (1008); browsers send one frame. */
export const maxFragments = 1024;
/** Calls one connection may have unanswered; the next is answered with 'unavailable'. */
export const maxCallsInFlight = 64;

/** The output one command may return, per stream; past it the call fails and the rest is dropped. */
export const maxCommandOutputBytes = 16 * 1024 * 1024;
/** How long a command may run unless its caller gives a limit of its own. */
export const defaultCommandLimitMs = 30_000;
/** The longest limit a caller may ask for. */
export const maxCommandLimitMs = 3 * 60 * 60 * 1000;

/**
 * The limit of a command whose time grows with a file: dd writes it, swapoff brings every used
 * page of it back into memory. 60 s plus 1 s per 2 MB.
 */
export function sizedCommandLimitMs(sizeMb: number): number {
  return Math.min(maxCommandLimitMs, 60_000 + Math.max(0, sizeMb) * 500);
}

/** The root routes: "root" for the interactive app, "channel" for the boot entry; a shell each. */
export type RouteChannel = 'root' | 'channel';
export type ChannelName = RouteChannel | 'storage' | 'platform' | 'pressure';
export const channelNames: readonly ChannelName[] = [
  'root',
  'channel',
  'storage',
  'platform',
  'pressure',
];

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

export const errorCodes: readonly ErrorCode[] = [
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
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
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
  /** This command's time limit, in ms, at most maxCommandLimitMs. */
  limitMs?: number;
  /** Runs in a second shell beside whatever the route is doing now (progress polls). */
  alongside?: boolean;
  /**
   * What the operation does, in the app's words ("creating a 2048 MB swap file"), given with its
   * first command: told to whoever waits for it. Plain text, cut to maxOperationWhatLength.
   */
  what?: string;
}

/** The longest description of an operation that is kept. */
export const maxOperationWhatLength = 120;

/**
 * Who holds the operation another one waits for, as the waiter sees it: this very page, another
 * page, the command line, or the boot entry.
 */
export type HolderKind = 'this-page' | 'another-page' | 'command-line' | 'boot';
export const holderKinds: readonly HolderKind[] = [
  'this-page',
  'another-page',
  'command-line',
  'boot',
];

/** The operation another one waits for: what it does and whose it is, as far as the host knows. */
export interface OperationHolder {
  what: string | null;
  from: HolderKind | null;
}

/**
 * The data of the event "waiting" on "root" or "channel", sent to the page whose operation
 * `lease` waits: for `holder`, or for nobody any more (null) once it has the route.
 */
export interface WaitingEventData {
  lease: string;
  holder: OperationHolder | null;
}

/**
 * Words to show, never anything more: control characters and line breaks become spaces, runs of
 * white space one, and the text is cut to `max` characters.
 */
export function plainWords(text: string, max = maxOperationWhatLength): string {
  const flat = text.replace(
    // eslint-disable-next-line no-control-regex -- what is taken out
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    ' ',
  );
  const words = flat.replace(/\s+/g, ' ').trim();
  // Cut by code points, never inside a surrogate pair.
  return Array.from(words).slice(0, max).join('');
}

/** The holder as the host or a lock file told it; anything else in it is dropped. */
export function parseOperationHolder(value: unknown): OperationHolder | undefined {
  if (!isPlainObject(value)) return undefined;
  const { what, from } = value;
  return {
    what: typeof what === 'string' && plainWords(what) !== '' ? plainWords(what) : null,
    from: (holderKinds as readonly unknown[]).includes(from) ? (from as HolderKind) : null,
  };
}

/** The data of a "waiting" event, or undefined when it is not one. */
export function parseWaitingEvent(data: unknown): WaitingEventData | undefined {
  if (!isPlainObject(data) || typeof data.lease !== 'string') return undefined;
  if (data.holder === null) return { lease: data.lease, holder: null };
  const holder = parseOperationHolder(data.holder);
  return holder ? { lease: data.lease, holder } : undefined;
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

/** The one-time code of the launch address or the session token: base64url, as the host makes them. */
export type Credential = { kind: 'code' | 'token'; value: string };

const secret = /^[A-Za-z0-9_-]{1,256}$/;
// RFC 7230 token characters: what a Sec-WebSocket-Protocol entry may hold.
const protocolEntry = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Whether `value` can be a code or a token at all; anything else would not pass as a subprotocol. */
export function isSecret(value: unknown): value is string {
  return typeof value === 'string' && secret.test(value);
}

/** The subprotocols the page offers: ours, and the credential beside it. */
export function protocolOffer(credential: Credential): string[] {
  return [
    subprotocol,
    `${credential.kind === 'code' ? codePrefix : tokenPrefix}${credential.value}`,
  ];
}

/**
 * Reads a Sec-WebSocket-Protocol offer. Undefined when it is malformed (a bad or repeated entry,
 * two credentials) or lacks our protocol; otherwise the one credential it carries, if any.
 */
export function parseProtocolOffer(
  header: string | undefined,
): { credential: Credential | undefined } | undefined {
  if (header === undefined) return undefined;
  const entries = header.split(',').map((entry) => entry.trim());
  if (!entries.every((entry) => protocolEntry.test(entry))) return undefined;
  if (new Set(entries).size !== entries.length || !entries.includes(subprotocol)) return undefined;
  const credentials: Credential[] = [];
  for (const entry of entries) {
    if (entry.startsWith(codePrefix)) {
      credentials.push({ kind: 'code', value: entry.slice(codePrefix.length) });
    } else if (entry.startsWith(tokenPrefix)) {
      credentials.push({ kind: 'token', value: entry.slice(tokenPrefix.length) });
    }
  }
  if (credentials.length > 1) return undefined;
  return { credential: credentials[0] };
}

/** A message that cannot be taken as it is: the error to answer, naming the call when it can. */
export interface WireFault {
  kind: 'fault';
  code: 'protocol-error' | 'not-supported';
  id: number | null;
  message: string;
}

export function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function fault(
  message: string,
  id: number | null = null,
  code: WireFault['code'] = 'protocol-error',
): WireFault {
  return { kind: 'fault', code, id, message };
}

/** The JSON object a frame holds, or the fault to answer; the peer's own fields never decide which. */
function parseObject(text: string): { value: Record<string, unknown> } | { fault: WireFault } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { fault: fault('The message is not valid JSON.') };
  }
  return isPlainObject(value) ? { value } : { fault: fault('A message must be a JSON object.') };
}

function parseHello(value: Record<string, unknown>, reader: string): HelloMessage | WireFault {
  if (value.version !== protocolVersion) {
    return fault(
      `This ${reader} speaks protocol version ${protocolVersion}.`,
      null,
      'not-supported',
    );
  }
  return isSecret(value.token)
    ? { kind: 'hello', version: protocolVersion, token: value.token }
    : { kind: 'hello', version: protocolVersion };
}

function parseCall(value: Record<string, unknown>): CallMessage | WireFault {
  const { id, channel, method, args } = value;
  if (!isCallId(id)) return fault('A call needs a non-negative integer id.');
  if (typeof channel !== 'string' || typeof method !== 'string') {
    return fault('A call needs a channel and a method name.', id);
  }
  return { kind: 'call', id, channel, method, args: args ?? null };
}

/** What the host reads from a page's text frame. */
export function parsePageMessage(text: string): PageMessage | WireFault {
  const parsed = parseObject(text);
  if ('fault' in parsed) return parsed.fault;
  const { value } = parsed;
  if (value.kind === 'hello') return parseHello(value, 'host');
  if (value.kind === 'call') return parseCall(value);
  return fault('Unknown message kind.');
}

/** What the page reads from a host's text frame; a call is read so that it can be answered. */
export function parseHostMessage(text: string): HostMessage | CallMessage | WireFault {
  const parsed = parseObject(text);
  if ('fault' in parsed) return parsed.fault;
  const { value } = parsed;
  switch (value.kind) {
    case 'hello':
      return parseHello(value, 'page');
    case 'call':
      return parseCall(value);
    case 'result':
      return isCallId(value.id)
        ? { kind: 'result', id: value.id, value: value.value ?? null }
        : fault('A result needs the id of its call.');
    case 'error': {
      // A code this page does not know is still an error; the host's message says what it was.
      const code = isErrorCode(value.code) ? value.code : 'internal-error';
      const message = typeof value.message === 'string' ? value.message : 'The call failed.';
      return { kind: 'error', id: isCallId(value.id) ? value.id : null, code, message };
    }
    case 'event':
      return typeof value.channel === 'string' && typeof value.name === 'string'
        ? { kind: 'event', channel: value.channel, name: value.name, data: value.data ?? null }
        : fault('An event needs a channel and a name.');
    default:
      return fault('Unknown message kind.');
  }
}

/** The id of the call that a message too large to be taken names, if one can be read. */
export function callIdOf(text: string): number | null {
  const parsed = parseObject(text);
  return 'value' in parsed && isCallId(parsed.value.id) ? parsed.value.id : null;
}
