import type {
  SaveOptions,
  StoreBackend,
  StoreChange,
  StoreContent,
  StoreValue,
} from '../key_value_store.ts';
import {
  deliverEvent,
  installHostConnection,
  PlatformException,
  type HostConnection,
  type MethodCallHandler,
} from '../method_channel.ts';
import type { CommandArgs, ErrorCode } from '../wire_protocol.ts';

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

/** A command as the shell ran it, in the order the host let it run. */
export interface RanCommand {
  channel: string;
  cmd: string;
  lease: string | undefined;
}

interface Waiter {
  lease: string;
  grant: () => void;
  refuse: (error: PlatformException) => void;
}

/** One route's lease queue, as the host keeps it for every client of a data folder. */
class LeaseRoute {
  holder: string | undefined;
  readonly waiting: Waiter[] = [];
  readonly undo = new Map<string, string>();
  /** Ends the command of a lease that is running now. */
  readonly running = new Map<string, (error: PlatformException) => void>();

  acquire(lease: string): Promise<void> {
    if (this.holder === undefined) this.holder = lease;
    if (this.holder === lease) return Promise.resolve();
    return new Promise((grant, refuse) => this.waiting.push({ lease, grant, refuse }));
  }

  /** Lets the next lease in; returns the undo the ended lease left, if any. */
  end(lease: string): string | undefined {
    const undo = this.undo.get(lease);
    this.undo.delete(lease);
    for (const waiter of this.waiting.filter((w) => w.lease === lease)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.refuse(new PlatformException('cancelled', 'Cancelled.'));
    }
    if (this.holder === lease) {
      this.holder = this.waiting[0]?.lease;
      for (const waiter of this.waiting.filter((w) => w.lease === this.holder)) {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.grant();
      }
    }
    return undo;
  }
}

/**
 * An in-memory host that records every call and answers like the real one: commands of one lease
 * run together on their route while other leases wait, reads run at once.
 */
export class FakeHost implements HostConnection {
  readonly calls: RecordedCall[] = [];
  /** Every command the shell ran, in the order it ran them. */
  readonly ran: RanCommand[] = [];
  rooted: boolean | null = true;
  platform = 'android';
  internalStorage: string | null = '/data/media/0/';
  externalStorageDirectories: string[] | null = [
    '/storage/emulated/0/Android/data/app.moravex/files',
  ];
  /** What getLastBoot answers: the last boot's record, or null when none ran. */
  lastBoot: unknown = null;
  shell: FakeShell = () => '';
  /** What channel "pressure" answers; undefined: there is no such channel, as on an older host. */
  pressure: ((method: string, args: unknown) => unknown) | undefined = (method) =>
    method === 'recent'
      ? { recording: 'off', missing: [], points: [] }
      : { tier: '1s', points: [], events: [] };
  readonly handlers = new Map<string, MethodCallHandler>();
  /** Set to make every call fail, as when the host is gone. */
  failWith: PlatformException | undefined;
  /** False plays a host from before leases: it runs every command as it comes. */
  queuesLeases = true;
  /** Serves channel "storage" when set, and tells the page of its changes. */
  storage: MemoryStoreBackend | undefined;
  private unwatchStorage: (() => void) | undefined;
  private readonly routes = new Map<string, LeaseRoute>();
  private readonly endings: { match: RegExp; code: ErrorCode }[] = [];
  private readonly dropListeners = new Set<(error: PlatformException) => void>();
  /** Set while the link is down and not back: calls wait, as the page's connection makes them. */
  private stalled: Promise<void> | undefined;
  private unstall: () => void = () => {};

  install(): this {
    installHostConnection(this);
    return this;
  }

  /** Serves "storage" from this backend, emitting "changed" on every change it takes. */
  serveStorage(backend: MemoryStoreBackend): this {
    this.unwatchStorage?.();
    this.storage = backend;
    this.unwatchStorage = backend.watch((change) => this.emit('storage', 'changed', change));
    return this;
  }

  /** The command texts run, in order, on one channel or on all. */
  commands(channel?: string): string[] {
    return this.ran
      .filter((command) => channel === undefined || command.channel === channel)
      .map((command) => command.cmd);
  }

  /** The arguments of every command sent, in the order sent, with their lease, undo and limit. */
  commandArgs(channel?: string): CommandArgs[] {
    return this.calls
      .filter((call) => call.method.startsWith('ExecuteCommand'))
      .filter((call) => channel === undefined || call.channel === channel)
      .map((call) => call.args as CommandArgs);
  }

  /** Forgets what was recorded so far, so that a test sees only what follows. */
  forget(): void {
    this.calls.length = 0;
    this.ran.length = 0;
  }

  /** The leases named on commands, in the order they first appeared. */
  leases(channel?: string): string[] {
    const seen = new Set<string>();
    for (const command of this.ran) {
      if (channel !== undefined && command.channel !== channel) continue;
      if (command.lease !== undefined) seen.add(command.lease);
    }
    return [...seen];
  }

  /** The next command matching `match` is ended by the host with this code, as a time limit. */
  endNext(match: RegExp, code: ErrorCode = 'timed-out'): this {
    this.endings.push({ match, code });
    return this;
  }

  onDropped(listener: (error: PlatformException) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /**
   * The link drops and stays down until `reconnect`: the page is told, calls wait, and the host
   * ends what the connection held.
   */
  async drop(): Promise<void> {
    this.stalled ??= new Promise((resolve) => (this.unstall = resolve));
    for (const listener of [...this.dropListeners]) {
      listener(new PlatformException('disconnected', 'The connection to the host was lost.'));
    }
    await this.disconnect();
  }

  reconnect(): void {
    this.stalled = undefined;
    this.unstall();
  }

  /** The connection ends: every lease it held or waited for ends without a release. */
  async disconnect(): Promise<void> {
    for (const [channel, route] of this.routes) {
      for (const lease of [route.holder, ...route.waiting.map((w) => w.lease)]) {
        if (lease === undefined) continue;
        route.running.get(lease)?.(new PlatformException('disconnected', 'The host is gone.'));
        await this.runUndo(channel, route.end(lease));
      }
    }
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.stalled) await this.stalled;
    this.calls.push({ channel, method, args });
    if (this.failWith) throw this.failWith;
    if (channel === 'root' || channel === 'channel') {
      if (method === 'isRooted' && channel === 'root') return this.rooted;
      if (method === 'ExecuteCommand' || method === 'ExecuteCommandWithStatus') {
        const reply = await this.execute(args as CommandArgs, channel);
        if (method === 'ExecuteCommandWithStatus') return reply;
        return reply.output === '' ? null : reply.output;
      }
      if (method === 'release' || method === 'cancel') {
        const { lease } = args as { lease: string };
        const route = this.route(channel);
        if (method === 'release') {
          route.undo.delete(lease);
        } else {
          route.running.get(lease)?.(new PlatformException('cancelled', 'Cancelled.'));
        }
        await this.runUndo(channel, route.end(lease));
        return null;
      }
    }
    if (channel === 'pressure' && this.pressure) return this.pressure(method, args);
    if (channel === 'storage' && this.storage) {
      if (method === 'load') return this.storage.load();
      if (method === 'save') {
        const { changes, expected } = args as { changes: StoreContent } & SaveOptions;
        await this.storage.save(changes, expected === undefined ? {} : { expected });
        return null;
      }
    }
    if (channel === 'platform') {
      if (method === 'getPlatform') return this.platform;
      if (method === 'getInternalStorage') return this.internalStorage;
      if (method === 'getExternalStorageDirectories') return this.externalStorageDirectories;
      if (method === 'getLastBoot') return this.lastBoot;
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

  private route(channel: string): LeaseRoute {
    let route = this.routes.get(channel);
    if (!route) this.routes.set(channel, (route = new LeaseRoute()));
    return route;
  }

  private async execute(args: CommandArgs, channel: string): Promise<ShellReply> {
    const { cmd, lease, undo, alongside } = args;
    const route = this.route(channel);
    if (lease !== undefined && !alongside && this.queuesLeases) await route.acquire(lease);
    if (lease !== undefined && undo !== undefined) {
      if (undo === null) route.undo.delete(lease);
      else route.undo.set(lease, undo);
    }
    this.ran.push({ channel, cmd, lease });
    const ending = this.endings.find((e) => e.match.test(cmd));
    if (ending) {
      this.endings.splice(this.endings.indexOf(ending), 1);
      if (lease !== undefined) await this.runUndo(channel, route.undo.get(lease));
      throw new PlatformException(ending.code, `The command was ended: ${ending.code}.`);
    }
    const answer = this.reply(cmd, channel);
    if (lease === undefined) return answer;
    // A cancel ends the command where it stands; the lease's undo then runs.
    const ended = new Promise<never>((_, reject) => route.running.set(lease, reject));
    try {
      return await Promise.race([answer, ended]);
    } finally {
      route.running.delete(lease);
    }
  }

  private async runUndo(channel: string, undo: string | undefined): Promise<void> {
    if (undo === undefined) return;
    this.ran.push({ channel, cmd: undo, lease: undefined });
    await this.shell(undo, channel);
  }

  private async reply(command: string, channel: string): Promise<ShellReply> {
    const answer = await this.shell(command, channel);
    const reply = typeof answer === 'string' ? { output: answer } : (answer ?? {});
    return { output: '', exitCode: 0, errorOutput: '', ...reply };
  }
}

/**
 * A settings store kept in memory, counting its saves. Takes `expected` as the host does (a
 * 'conflict' when a key holds something else) and tells its watchers of every change, so that two
 * stores on one backend play two clients.
 */
export class MemoryStoreBackend implements StoreBackend {
  saves: StoreContent[] = [];
  /** The `expected` of every save that named one, accepted or not. */
  expectations: Record<string, StoreValue | null>[] = [];
  loads = 0;
  private readonly watchers = new Set<(change: StoreChange) => void>();

  constructor(public content: StoreContent = {}) {}

  async load(): Promise<StoreContent> {
    this.loads++;
    return { ...this.content };
  }

  async save(changes: StoreContent, options: SaveOptions = {}): Promise<void> {
    if (options.expected) {
      this.expectations.push(options.expected);
      for (const [key, value] of Object.entries(options.expected)) {
        if ((this.content[key] ?? null) !== value) {
          throw new PlatformException('conflict', `"${key}" was changed by someone else.`);
        }
      }
    }
    this.saves.push(changes);
    this.content = { ...this.content, ...changes };
    this.tell({ changes: { ...changes }, removed: [] });
  }

  /** Another client, the command line or a hand edit of the file changing keys. */
  edit(changes: StoreContent, removed: string[] = []): void {
    this.content = Object.fromEntries(
      Object.entries({ ...this.content, ...changes }).filter(([key]) => !removed.includes(key)),
    );
    this.tell({ changes: { ...changes }, removed });
  }

  watch(listener: (change: StoreChange) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  // After the writer's own turn, as a message from the host would arrive.
  private tell(change: StoreChange): void {
    for (const watcher of [...this.watchers]) queueMicrotask(() => watcher(change));
  }
}
