import { devLog } from './dev_log.ts';
import type { ErrorCode } from './wire_protocol.ts';

/**
 * The app's side of a channel: what the host invokes there (the boot entry's in-process call),
 * and the host's events on it, given as `handler(name, data)` with the result ignored.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The wire under every channel: the browser's WebSocket, or a fake in tests. One is installed
 * per page; the host's own process has none (its domain's ports go straight to the host).
 */
export interface HostConnection {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void;
  /**
   * Tells `listener` each time the link drops, with the error its calls in flight failed with;
   * returns the function that stops telling. A link that cannot drop leaves it out.
   */
  onDropped?(listener: (error: PlatformException) => void): () => void;
}

/** An error reply from the host: a short fixed code and a message for people. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Hands the host's event `name` on `channel` to the channel's handler, if it has one. What the
 * handler returns is ignored, and what it throws is logged: an event never breaks the wire.
 */
export function deliverEvent(
  handler: MethodCallHandler | undefined,
  channel: string,
  name: string,
  data: unknown,
): void {
  if (!handler) return;
  const failed = (error: unknown) =>
    devLog(`moravex: the handler of "${channel}" failed on the event "${name}": ${String(error)}`);
  try {
    Promise.resolve(handler(name, data)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

let connection: HostConnection | undefined;

export function installHostConnection(next: HostConnection | undefined): void {
  connection = next;
}

function current(): HostConnection {
  if (!connection) {
    throw new PlatformException('unavailable', 'No connection to the host has been set up.');
  }
  return connection;
}

/**
 * Tells `listener` when the link to the host drops, so that an operation ends at once rather
 * than wait for a host that may not come back; returns the function that stops telling.
 */
export function onConnectionLost(listener: (error: PlatformException) => void): () => void {
  return connection?.onDropped?.(listener) ?? (() => {});
}

export class MethodChannel {
  #handler: MethodCallHandler | undefined;

  constructor(readonly name: string) {}

  /** Resolves with the host's reply; null and undefined both arrive as undefined. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const reply = await current().invoke(this.name, method, args ?? null);
    return (reply ?? undefined) as T | undefined;
  }

  /** What the host's calls on this channel reach: over the wire when there is one. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.#handler = handler;
    connection?.setMethodCallHandler(this.name, handler);
  }

  /**
   * The host's call of `method`, made in this very process (the boot trigger in the host's own
   * process): the handler's answer, or 'not-found' when none is set.
   */
  handleCall(method: string, args: unknown = null): Promise<unknown> {
    const handler = this.#handler;
    if (!handler) {
      return Promise.reject(
        new PlatformException('not-found', `Nothing answers on "${this.name}".`),
      );
    }
    return handler(method, args);
  }
}
