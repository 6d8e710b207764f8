import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { HostError } from './host_error.ts';

/** What one command printed, kept apart by stream, and how it ended. */
export interface ShellResult {
  output: string;
  exitCode: number;
  errorOutput: string;
}

export interface ShellRunOptions {
  limitMs?: number;
  signal?: AbortSignal;
}

export interface ShellSessionOptions {
  log?: (line: string) => void;
}

// Time a shell gets to end on its own before it is signalled, and between signals.
const STOP_GRACE_MS = 500;
// Time given to the pipes to deliver the last stderr line once the shell has exited.
const EXIT_DRAIN_MS = 250;
const LOG_TEXT_LIMIT = 300;
const NEWLINE = 0x0a;

/** Collects one stream up to a trailer `<marker><rest>\n`, searching each byte about once. */
class MarkedStream {
  #buffer: Buffer = Buffer.alloc(0);
  #length = 0;
  #searchFrom = 0;
  #markerAt = -1;
  #end = -1;

  constructor(private readonly marker: Buffer) {}

  get done(): boolean {
    return this.#end >= 0;
  }

  /** Adds a chunk; returns whatever came after the trailer, or undefined while it is still awaited. */
  push(chunk: Buffer): Buffer | undefined {
    if (this.done) return chunk;
    this.#append(chunk);
    const bytes = this.#buffer.subarray(0, this.#length);
    if (this.#markerAt < 0) {
      const at = bytes.indexOf(this.marker, this.#searchFrom);
      if (at < 0) {
        this.#searchFrom = Math.max(0, this.#length - this.marker.length + 1);
        return undefined;
      }
      this.#markerAt = at;
      this.#searchFrom = at + this.marker.length;
    }
    const newline = bytes.indexOf(NEWLINE, this.#searchFrom);
    if (newline < 0) {
      this.#searchFrom = this.#length;
      return undefined;
    }
    this.#end = newline + 1;
    return bytes.subarray(this.#end);
  }

  /** The text before the trailer, or everything so far when it never came. */
  text(): string {
    return this.#buffer.toString('utf8', 0, this.#markerAt < 0 ? this.#length : this.#markerAt);
  }

  /** The text between the marker and the trailer's line break. */
  trailer(): string {
    return this.#buffer.toString('utf8', this.#markerAt + this.marker.length, this.#end - 1);
  }

  #append(chunk: Buffer): void {
    if (this.#length === 0) {
      // Most outputs arrive in one read: keep that chunk rather than copy it.
      this.#buffer = chunk;
      this.#length = chunk.length;
      return;
    }
    const needed = this.#length + chunk.length;
    if (needed > this.#buffer.length) {
      // Doubling keeps copying linear for outputs of many MiB.
      const grown = Buffer.allocUnsafe(Math.max(needed, this.#buffer.length * 2, 4096));
      this.#buffer.copy(grown, 0, 0, this.#length);
      this.#buffer = grown;
    }
    chunk.copy(this.#buffer, this.#length);
    this.#length = needed;
  }
}

interface Exchange {
  out: MarkedStream;
  err: MarkedStream;
  startup: boolean;
  resolve: (result: ShellResult) => void;
  reject: (error: HostError) => void;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function newMarker(command: string): string {
  for (;;) {
    // 122 random bits; randomUUID draws from a cached pool instead of a crypto call per command.
    const marker = `moravex-${randomUUID().replaceAll('-', '')}`;
    if (!command.includes(marker)) return marker;
  }
}

function clip(text: string): string {
  return text.length > LOG_TEXT_LIMIT ? `${text.slice(0, LOG_TEXT_LIMIT)}…` : text;
}

function lastLine(text: string): string | undefined {
  const lines = text.split('\n').map((line) => line.trim());
  const line = lines.filter((candidate) => candidate !== '').pop();
  return line === undefined ? undefined : clip(line);
}

function closedError(): HostError {
  return new HostError('shell-failed', 'The root shell session was closed.');
}

/** One started shell process; it never outlives its death, the session starts another. */
class ShellProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  #exchange: Exchange | undefined;
  #alive = true;
  #finished = false;
  #closing = false;
  #stopping: Promise<void> | undefined;
  #markEnded: () => void = () => {};
  readonly #ended = new Promise<void>((resolve) => {
    this.#markEnded = resolve;
  });

  constructor(argv: readonly string[], log: (line: string) => void) {
    this.#argv = argv;
    this.#log = log;
    const [file = '', ...args] = argv;
    // A session of its own: no terminal for su to prompt on, and one group to signal on close.
    this.#child = spawn(file, args, { stdio: 'pipe', detached: true });
    this.#child.stdout.on('data', (chunk: Buffer) => this.#onData('stdout', chunk));
    this.#child.stderr.on('data', (chunk: Buffer) => this.#onData('stderr', chunk));
    // Writes to a shell that just died fail with EPIPE; its exit tells the story.
    this.#child.stdin.on('error', () => {});
    this.#child.on('error', (error: NodeJS.ErrnoException) => {
      if (this.#child.pid !== undefined) {
        this.#log(`root shell ${this.#child.pid}: ${error.message}`);
        return;
      }
      this.#alive = false;
      this.#finish(`The root shell could not be started: ${this.#spawnFailure(error)}`);
    });
    this.#child.on('exit', (code, signal) => this.#onExit(code, signal));
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get alive(): boolean {
    return this.#alive;
  }

  exchange(command: string, startup: boolean): Promise<ShellResult> {
    if (!this.#alive) return Promise.reject(new HostError('shell-failed', 'The root shell ended.'));
    const marker = newMarker(command);
    const markerBytes = Buffer.from(marker);
    return new Promise<ShellResult>((resolve, reject) => {
      this.#exchange = {
        out: new MarkedStream(markerBytes),
        err: new MarkedStream(markerBytes),
        startup,
        resolve,
        reject,
      };
      // eval keeps an unbalanced quote inside this one command; /dev/null keeps it off our stdin.
      this.#child.stdin.write(
        `command eval ${shellQuote(command)} </dev/null; echo ${marker}:$?; echo ${marker} >&2\n`,
      );
    });
  }

  stop(): Promise<void> {
    this.#closing = true;
    this.#stopping ??= this.#stopNow();
    return this.#stopping;
  }

  async #stopNow(): Promise<void> {
    if (this.#alive) {
      this.#child.stdin.end();
      for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
        if (await this.#endsWithin(STOP_GRACE_MS)) break;
        this.#signalGroup(signal);
      }
      if (!(await this.#endsWithin(STOP_GRACE_MS))) this.#finish(closedError().message);
    }
    await this.#ended;
  }

  async #endsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const ended = await Promise.race([this.#ended.then(() => true), timeout]);
    clearTimeout(timer);
    return ended;
  }

  #signalGroup(signal: NodeJS.Signals): void {
    const pid = this.#child.pid;
    if (pid === undefined || !this.#alive) return;
    try {
      process.kill(-pid, signal);
    } catch {
      this.#child.kill(signal);
    }
  }

  #onData(stream: 'stdout' | 'stderr', chunk: Buffer): void {
    const exchange = this.#exchange;
    if (exchange === undefined) {
      this.#logStray(stream, chunk);
      return;
    }
    const rest = (stream === 'stdout' ? exchange.out : exchange.err).push(chunk);
    if (rest !== undefined && rest.length > 0) this.#logStray(stream, rest);
    if (!exchange.out.done || !exchange.err.done) return;
    this.#exchange = undefined;
    exchange.resolve({
      output: exchange.out.text(),
      exitCode: Number.parseInt(exchange.out.trailer().slice(1), 10),
      errorOutput: exchange.err.text(),
    });
  }

  #logStray(stream: string, bytes: Buffer): void {
    const text = JSON.stringify(clip(bytes.toString('utf8')));
    this.#log(`root shell ${this.#child.pid}: dropped ${stream} between commands: ${text}`);
  }

  #onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.#alive = false;
    const how = signal === null ? `ended (exit status ${code})` : `was killed (${signal})`;
    const finish = (): void => {
      clearTimeout(timer);
      const exchange = this.#exchange;
      // su may explain a refusal on either stream; a command's stdout explains nothing.
      const detail =
        exchange &&
        (lastLine(exchange.err.text()) ??
          (exchange.startup ? lastLine(exchange.out.text()) : undefined));
      const ending = detail === undefined ? '.' : `: ${detail}`;
      this.#finish(
        exchange?.startup
          ? `The root shell could not be started: ${this.#argv.join(' ')} ${how}${ending}`
          : `The root shell ${how}${ending}`,
      );
    };
    // A background child may hold the pipes open; do not wait for it.
    const timer = setTimeout(finish, EXIT_DRAIN_MS);
    this.#child.once('close', finish);
  }

  #finish(message: string): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#alive = false;
    this.#child.stdout.destroy();
    this.#child.stderr.destroy();
    const exchange = this.#exchange;
    this.#exchange = undefined;
    const error = new HostError('shell-failed', this.#closing ? closedError().message : message);
    if (exchange === undefined) this.#log(`root shell ${this.#child.pid}: ${error.message}`);
    else exchange.reject(error);
    this.#markEnded();
  }

  #spawnFailure(error: NodeJS.ErrnoException): string {
    const file = this.#argv[0] ?? '';
    if (error.code === 'ENOENT') return `${file} was not found.`;
    if (error.code === 'EACCES') return `${file} is not executable.`;
    return error.message;
  }
}

interface Job {
  command: string;
  resolve: (result: ShellResult) => void;
  reject: (error: unknown) => void;
}

/** A long-lived shell that runs commands one at a time, in order, with their output kept exact. */
export class ShellSession {
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #queue: Job[] = [];
  #shell: ShellProcess | undefined;
  #draining = false;
  #closed = false;

  constructor(argv: readonly string[], options: ShellSessionOptions = {}) {
    if (argv.length === 0 || argv[0] === '') {
      throw new HostError('invalid-argument', 'The root shell command line is empty.');
    }
    this.#argv = [...argv];
    this.#log = options.log ?? (() => {});
  }

  /** The pid of the running shell, or undefined while none runs. */
  get pid(): number | undefined {
    return this.#shell?.alive ? this.#shell.pid : undefined;
  }

  run(command: string, _options: ShellRunOptions = {}): Promise<ShellResult> {
    if (command.includes('\0')) {
      return Promise.reject(
        new HostError('invalid-argument', 'A shell command cannot contain a NUL character.'),
      );
    }
    if (this.#closed) return Promise.reject(closedError());
    return new Promise<ShellResult>((resolve, reject) => {
      this.#queue.push({ command, resolve, reject });
      void this.#drain();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(closedError());
    await this.#shell?.stop();
  }

  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    for (let job = this.#queue.shift(); job !== undefined; job = this.#queue.shift()) {
      try {
        job.resolve(await this.#execute(job.command));
      } catch (error) {
        job.reject(error);
      }
    }
    this.#draining = false;
  }

  async #execute(command: string): Promise<ShellResult> {
    if (this.#closed) throw closedError();
    let shell = this.#shell;
    if (shell === undefined || !shell.alive) {
      shell = new ShellProcess(this.#argv, this.#log);
      this.#shell = shell;
      // su and adb may print a banner before they read commands; it belongs to no command.
      const banner = await shell.exchange(':', true);
      this.#log(`root shell ${shell.pid} started: ${this.#argv.join(' ')}`);
      for (const [stream, text] of [
        ['stdout', banner.output],
        ['stderr', banner.errorOutput],
      ] as const) {
        if (text !== '') {
          this.#log(
            `root shell ${shell.pid}: dropped ${stream} banner: ${JSON.stringify(clip(text))}`,
          );
        }
      }
      if (this.#closed) throw closedError();
    }
    return shell.exchange(command, false);
  }
}
