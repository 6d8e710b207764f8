/** A call handler for methods that the host invokes on the app's side of a channel. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The wire under every channel: the browser's WebSocket, the boot entry's in-process link, or a
 * fake in tests. One is installed per process.
 */
export interface HostConnection {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void;
}

/** An error reply from the host: a short fixed code and a message for people. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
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

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Resolves with the host's reply; null and undefined both arrive as undefined. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const reply = await current().invoke(this.name, method, args ?? null);
    return (reply ?? undefined) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    current().setMethodCallHandler(this.name, handler);
  }
}

/** Fails unless the entry that started us has connected the channels to the host. */
export function ensureHostBinding(): void {
  current();
}
