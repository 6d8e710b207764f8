import type { SaveOptions, StoreBackend, StoreContent } from '../key_value_store.ts';
import {
  deliverEvent,
  installHostConnection,
  PlatformException,
  type HostConnection,
  type MethodCallHandler,
} from '../method_channel.ts';

export interface ShellReply {
  output: string;
  exitCode: number;
  errorOutput: string;
}

/** Answers one command as a shell would: printed text, or a full reply. */
export type FakeShell = (
  command: string,
  channel: string,
) => Partial<ShellReply> | string | undefined | Promise<Partial<ShellReply> | string | undefined>;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** An in-memory host that records every call and answers like the real one. */
export class FakeHost implements HostConnection {
  readonly calls: RecordedCall[] = [];
  rooted: boolean | null = true;
  platform = 'android';
  internalStorage: string | null = '/data/media/0/';
  externalStorageDirectories: string[] | null = [
    '/storage/emulated/0/Android/data/app.moravex/files',
  ];
  shell: FakeShell = () => '';
  readonly handlers = new Map<string, MethodCallHandler>();
  /** Set to make every call fail, as when the host is gone. */
  failWith: PlatformException | undefined;

  install(): this {
    installHostConnection(this);
    return this;
  }

  /** The command texts sent, in order, on one channel or on all. */
  commands(channel?: string): string[] {
    return this.calls
      .filter((call) => call.method.startsWith('ExecuteCommand'))
      .filter((call) => channel === undefined || call.channel === channel)
      .map((call) => (call.args as { cmd: string }).cmd);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (this.failWith) throw this.failWith;
    if (channel === 'root' || channel === 'channel') {
      if (method === 'isRooted' && channel === 'root') return this.rooted;
      if (method === 'ExecuteCommand' || method === 'ExecuteCommandWithStatus') {
        const reply = await this.reply(args, channel);
        if (method === 'ExecuteCommandWithStatus') return reply;
        return reply.output === '' ? null : reply.output;
      }
    }
    if (channel === 'platform') {
      if (method === 'getPlatform') return this.platform;
      if (method === 'getInternalStorage') return this.internalStorage;
      if (method === 'getExternalStorageDirectories') return this.externalStorageDirectories;
    }
    throw new PlatformException('not-found', `No method ${method} on channel ${channel}.`);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host's event on `channel`, handed over as the page's connection hands it over. */
  emit(channel: string, name: string, data: unknown = null): void {
    deliverEvent(this.handlers.get(channel), channel, name, data);
  }

  /** The host calling a method on the app's side of a channel. */
  callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new PlatformException('not-found', 'No handler.'));
    return handler(method, args);
  }

  private async reply(args: unknown, channel: string): Promise<ShellReply> {
    const command = (args as { cmd: string }).cmd;
    const answer = await this.shell(command, channel);
    const reply = typeof answer === 'string' ? { output: answer } : (answer ?? {});
    return { output: '', exitCode: 0, errorOutput: '', ...reply };
  }
}

/** A settings store kept in memory, counting its saves. */
export class MemoryStoreBackend implements StoreBackend {
  saves: StoreContent[] = [];

  constructor(public content: StoreContent = {}) {}

  async load(): Promise<StoreContent> {
    return { ...this.content };
  }

  async save(changes: StoreContent, options: SaveOptions = {}): Promise<void> {
    for (const [key, value] of Object.entries(options.expected ?? {})) {
      const now = Object.hasOwn(this.content, key) ? this.content[key] : null;
      if (now !== value) {
        throw new PlatformException(
          'conflict',
          `The setting "${key}" was changed by another client; nothing was saved.`,
        );
      }
    }
    this.saves.push(changes);
    this.content = { ...this.content, ...changes };
  }
}
