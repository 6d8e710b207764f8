import { messageOf } from '../platform/errors.ts';
import {
  PlatformException,
  type HostConnection,
  type MethodCallHandler,
} from '../platform/method_channel.ts';
import { HostError, type Caller, type HostMethods } from './host_error.ts';

let links = 0;

/** Values cross as they would on the socket: copies, in JSON form. */
function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The boot entry's link to the host's methods, in the same process; no socket. */
export class InProcessConnection implements HostConnection {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly ended = new AbortController();
  private readonly caller: Caller;

  constructor(private readonly methods: HostMethods) {
    this.caller = { id: `process-${process.pid}-${++links}`, closed: this.ended.signal };
  }

  /** Lets go of what this link holds in the host, as a closed page connection does. */
  close(): void {
    this.ended.abort();
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return overTheWire(await this.methods(channel, method, overTheWire(args), this.caller));
    } catch (error) {
      const options = { cause: error };
      if (error instanceof HostError) {
        throw new PlatformException(error.code, error.message, options);
      }
      throw new PlatformException('internal-error', messageOf(error), options);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host's call of a method on the app's side, as the boot trigger makes it. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformException('not-found', `Nothing answers on "${channel}".`);
    return overTheWire(await handler(method, overTheWire(args)));
  }
}
