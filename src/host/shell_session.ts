import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  defaultCommandLimitMs,
  maxCommandLimitMs,
  maxCommandOutputBytes,
} from '../platform/wire_protocol.ts';
import { messageOf, RootCommandError, type CommandEndReason } from '../platform/errors.ts';
import { HostError } from './host_error.ts';
import { LimitTimer } from './limit_timer.ts';

/*
 * One long-lived root shell that runs commands one at a time, in the order they were given:
 *
 *   const session = new ShellSession(['su']);
 *   const { output, exitCode, errorOutput } = await session.run('cat /proc/swaps', {
 *     limitMs: 5_000, // defaultCommandLimitMs when left out
 *     signal: controller.signal, // cancels the command, or drops it from the queue
 *   });
 *   await session.close();
 *
 * A command that overruns its limit or is cancelled is ended from a second shell of the same argv
 * (the control shell): with su the root shell is not the host's child and may be beyond its
 * signals. Sessions of one argv may share one control shell (`control` option).
 */

/** What one command printed, kept apart by stream, and how it ended. */
export interface ShellResult {
  output: string;
  exitCode: number;
  errorOutput: string;
}

export interface RunOptions {
  /** The command's time limit, startup of the shell included; at most maxCommandLimitMs. */
  limitMs?: number;
  /** Ends the command when it runs, or drops it from the queue when it waits. */
  signal?: AbortSignal;
  /**
   * false: the caller reads no errorOutput, which comes back empty. Its stderr is then neither
   * marked nor waited for: a command that printed nothing there by its end is answered at once.
   */
  errorOutput?: boolean;
  /** Keeps the command to the shell that ran the others of its pin (see ShellPin). */
  pin?: ShellPin;
}

/**
 * Holds a run of commands (an operation's, whose `cd` the rest rely on) to the shell that ran the
 * first of them: once that shell has died, the others fail rather than run in a fresh one.
 */
export class ShellPin {
  #shell: object | undefined;

  /** Whether the pinned shell is gone: `live` is the session's running shell, if any. */
  lost(live: object | undefined): boolean {
    return this.#shell !== undefined && this.#shell !== live;
  }

  hold(shell: object): void {
    this.#shell ??= shell;
  }
}

export interface ShellSessionOptions {
  log?: (line: string) => void;
  /**
   * The session that ends this one's stuck commands; by default one of its own, started when first
   * needed. null: local signals only (what a control shell itself uses).
   */
  control?: ShellSession | null;
}

// Time a shell gets to end on its own before it is signalled, and between signals.
const stopGraceMs = 500;
// Time given to the pipes to deliver the last stderr line once the shell has exited.
const exitDrainMs = 250;
// Time a shell gets to report the end of a command whose processes were killed.
const endGraceMs = 1000;
// Limit of one command in the control shell, its startup included.
const controlLimitMs = 10_000;
// Code points per physical line of a command: a terminal in canonical mode cuts lines at 4095 bytes.
const linePiece = 512;
const logTextLimit = 300;
const bannerLimit = 4096;
// A marker line is short; a longer one is noise that must not grow without end.
const trailerLimit = 256;
const newlineByte = 0x0a;
const emptyBuffer = Buffer.alloc(0);

type EndReason = 'timed-out' | 'cancelled' | 'closed';
/** How the shell's stdin looked at start: a pipe, a terminal made raw, or one left cooked. */
type Terminal = 'pipe' | 'raw' | 'cooked';

/** Keeps up to `cap` bytes of one stream; past it only notes that there was more. */
class Collector {
  private chunks: Buffer[] = [];
  private length = 0;
  private anySeen = false;
  private overflow = false;
  private dropping = false;

  constructor(
    private readonly cap: number,
    private readonly keepHead: boolean,
  ) {}

  get overflowed(): boolean {
    return this.overflow;
  }

  /** Whether any byte came, kept or not. */
  get seen(): boolean {
    return this.anySeen;
  }

  add(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.anySeen = true;
    if (this.dropping) return;
    const room = this.cap - this.length;
    if (bytes.length > room) {
      this.overflow = true;
      if (this.keepHead) this.keep(bytes.subarray(0, room));
      else this.drop();
      this.dropping = true;
      return;
    }
    this.keep(bytes);
  }

  /** Keeps nothing more, and lets go of what was kept. */
  drop(): void {
    this.dropping = true;
    this.chunks = [];
    this.length = 0;
  }

  text(): string {
    if (this.chunks.length > 1) return Buffer.concat(this.chunks, this.length).toString('utf8');
    return this.chunks[0]?.toString('utf8') ?? '';
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}

/** Where one stream's bytes go, and the trailers of its marker lines. */
interface StreamTarget {
  bytes(data: Buffer): void;
  trailer(text: string, crlf: boolean): void;
}

/** Where a tail of `data` that may be the start of `marker` begins; data.length if none may. */
function heldFrom(data: Buffer, marker: Buffer): number {
  const first = marker[0] ?? 0;
  // A whole marker would have been found: only a shorter tail is left to look at.
  let from = data.indexOf(first, Math.max(0, data.length - marker.length + 1));
  for (; from >= 0; from = data.indexOf(first, from + 1)) {
    if (marker.compare(data, from, data.length, 0, data.length - from) === 0) return from;
  }
  return data.length;
}

/**
 * Splits one stream at the lines `<marker><trailer>\n`: hands each trailer and the bytes between
 * to its target. `expect` switches marker and target, also from within a trailer, for what follows.
 * Holds back only a tail that may begin a marker.
 */
class MarkerScanner {
  #marker: Buffer;
  #target: StreamTarget;
  #carry: Buffer = emptyBuffer;
  #trailer: Buffer | undefined;

  constructor(marker: Buffer, target: StreamTarget) {
    this.#marker = marker;
    this.#target = target;
  }

  /** Hands what follows to `target`, looking for `marker` from now on. */
  expect(target: StreamTarget, marker: Buffer = this.#marker): void {
    // What was held back came before the switch.
    this.flush();
    this.#trailer = undefined;
    this.#marker = marker;
    this.#target = target;
  }

  push(chunk: Buffer): void {
    let data = this.#carry.length > 0 ? Buffer.concat([this.#carry, chunk]) : chunk;
    this.#carry = emptyBuffer;
    while (data.length > 0) {
      const trailer = this.#trailer;
      if (trailer !== undefined) {
        const newline = data.indexOf(newlineByte);
        if (newline < 0) {
          const longer = Buffer.concat([trailer, data]);
          this.#trailer = longer.length > trailerLimit ? undefined : longer;
          return;
        }
        let line =
          trailer.length === 0
            ? data.toString('latin1', 0, newline)
            : Buffer.concat([trailer, data.subarray(0, newline)]).toString('latin1');
        this.#trailer = undefined;
        data = data.subarray(newline + 1);
        const crlf = line.endsWith('\r');
        if (crlf) line = line.slice(0, -1);
        this.#target.trailer(line, crlf);
        continue;
      }
      const marker = this.#marker;
      const at = data.indexOf(marker);
      if (at >= 0) {
        if (at > 0) this.#target.bytes(data.subarray(0, at));
        this.#trailer = emptyBuffer;
        data = data.subarray(at + marker.length);
        continue;
      }
      const held = heldFrom(data, marker);
      if (held === data.length) {
        this.#target.bytes(data);
        return;
      }
      if (held > 0) this.#target.bytes(data.subarray(0, held));
      this.#carry = data.subarray(held);
      return;
    }
  }

  /** Hands over what was held back: the stream has ended, or what follows is another's. */
  flush(): void {
    const carry = this.#carry;
    this.#carry = emptyBuffer;
    if (carry.length > 0) this.#target.bytes(carry);
  }
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The command as one shell word, in physical lines short enough for any terminal. */
function quotedInLines(command: string): string {
  // No more UTF-16 units than that: no more code points either.
  if (command.length <= linePiece) return shellQuote(command);
  const chars = Array.from(command);
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; at += linePiece) {
    pieces.push(shellQuote(chars.slice(at, at + linePiece).join('')));
  }
  // Outside quotes a backslash-newline joins two lines into one word.
  return pieces.join('\\\n');
}
interface Marker {
  bytes: Buffer;
  /** How the line we write spells it: in two quoted halves, so that an echo of it is no marker. */
  spelled: string;
}

const markerPrefix = 'moravex-';
const markerLength = markerPrefix.length + 32;
const markersADraw = 256;

/** Markers of 128 random bits each, drawn many at a time: a command costs no call into C++. */
class MarkerPool {
  #text = '';
  #bytes = emptyBuffer;
  #at = 0;

  take(): { text: string; bytes: Buffer } {
    if (this.#at === this.#text.length) this.#draw();
    const at = this.#at;
    this.#at += markerLength;
    return {
      text: this.#text.slice(at, this.#at),
      bytes: this.#bytes.subarray(at, this.#at),
    };
  }

  #draw(): void {
    const hex = randomFillSync(Buffer.alloc(16 * markersADraw)).toString('hex');
    const parts: string[] = [];
    for (let at = 0; at < hex.length; at += 32) parts.push(markerPrefix, hex.slice(at, at + 32));
    this.#text = parts.join('');
    this.#bytes = Buffer.from(this.#text, 'latin1');
    this.#at = 0;
  }
}

const markers = new MarkerPool();

function newMarker(command: string): Marker {
  for (;;) {
    const { text, bytes } = markers.take();
    if (!command.includes(text)) {
      return { bytes, spelled: `"${markerPrefix}""${text.slice(markerPrefix.length)}"` };
    }
  }
}

// Builtins by `\command`: an alias or a function of the same name (`echo() { :; }`) cannot stand in.
// fds 8 and 9 keep the shell's own stdout and stderr, so that `exec >/dev/null` lasts one command;
// `set +enu` undoes a `set -e` or `-u` that would end the shell on a later command, and a `set -n`
// in shells (mksh) that still run the rest of the line. The shell reports its pid, process group
// and session as its own /proc/self/stat has them (a builtin's redirection is opened by the shell
// itself), so that what it leaves behind can be found once it is gone, wherever it runs.
function startLine(marker: Marker): string {
  const m = marker.spelled;
  return (
    'PS1= PS2=; \\command exec 8>&1 9>&2; ' +
    '\\command set +o emacs 2>/dev/null; \\command set +o vi 2>/dev/null; ' +
    'if [ -t 0 ]; then if { stty raw -echo || busybox stty raw -echo || toybox stty raw -echo; } ' +
    '>/dev/null 2>&1; then moravex_tty=raw; else moravex_tty=cooked; fi; else moravex_tty=pipe; fi; ' +
    '\\command read -r moravex_s </proc/self/stat 2>/dev/null; moravex_s=${moravex_s##*) }; ' +
    'moravex_s=${moravex_s#* }; moravex_s=${moravex_s#* }; moravex_g=${moravex_s%% *}; ' +
    'moravex_s=${moravex_s#* }; moravex_s=${moravex_s%% *}; ' +
    `\\command echo ${m}":$$:$moravex_g:$moravex_s:$moravex_tty" >&8; ` +
    `\\command echo ${m}":e" >&9; unset moravex_tty moravex_g moravex_s\n`
  );
}

/**
 * How a command's stderr is marked: `both`, its begin and end, when it is read; `end` behind a
 * terminal, where the end comes on stdout after the status; `none` when nobody reads it.
 */
type ErrorMarks = 'both' | 'end' | 'none';

function commandLine(
  command: string,
  marker: Marker,
  { echoed, errorMarks }: { echoed: boolean; errorMarks: ErrorMarks },
): string {
  const m = marker.spelled;
  // Only a cooked terminal needs the begin marker: what comes before it is the echo of our line.
  const begin = echoed ? `\\command echo ${m}":b" >&8; ` : '';
  // What comes on stderr before it is late output of a command before.
  const errorBegin = errorMarks === 'both' ? `\\command echo ${m}":b" >&9; ` : '';
  const errorEnd = errorMarks === 'none' ? '' : `; \\command echo ${m}":e" >&9`;
  // eval keeps an unbalanced quote inside this one command; /dev/null keeps it off our stdin.
  return (
    `\\command exec 1>&8 2>&9; ${begin}${errorBegin}` +
    `\\command eval ${quotedInLines(command)} </dev/null 8>&- 9>&-; ` +
    `\\command echo ${m}":$?" >&8; \\command set +enu${errorEnd}\n`
  );
}

/** The end marker on stderr, after the fact: what the command printed there is all before it. */
function errorEndLine(marker: Marker): string {
  return `\\command echo ${marker.spelled}":e" >&9\n`;
}

/**
 * Kills the processes below `pid` (and `pid` itself when `withShell`), read from /proc so that it
 * works with toybox, busybox and procps alike. They are stopped first, so that none forks or is
 * left to init while the tree is walked; prints the pids it killed.
 */
function killTreeScript(pid: number, withShell: boolean): string {
  return [
    `t=' ${pid} '; n=1${withShell ? `; kill -STOP ${pid} 2>/dev/null` : ''}`,
    'while [ "$n" = 1 ]; do n=0',
    'for f in /proc/[0-9]*/stat; do',
    'IFS= read -r l 2>/dev/null <"$f" || continue',
    'set -- ${l##*) }',
    'case $t in *" $2 "*) p=${f#/proc/}; p=${p%/stat}',
    'case $t in *" $p "*) ;; *) t="$t$p "; kill -STOP "$p" 2>/dev/null; n=1 ;; esac ;; esac',
    'done; done',
    `set -- $t${withShell ? '' : '; shift'}`,
    '[ $# = 0 ] || kill -KILL "$@" 2>/dev/null; echo "$@"',
  ].join('\n');
}

/** What a dead shell may have left behind on its side: its session, or else its process group. */
interface Leftovers {
  kind: 'session' | 'group';
  id: number;
}

/**
 * Kills every live process of the session or process group `id` but the shell that runs this,
 * stopping each first so that none forks past the walk; prints the pids it killed. Builtins
 * only, so that the walk starts no process of its own.
 */
function killLeftoversScript({ kind, id }: Leftovers): string {
  const field = kind === 'session' ? '$4' : '$3';
  return [
    "t=' '; n=1",
    'while [ "$n" = 1 ]; do n=0',
    'for f in /proc/[0-9]*/stat; do',
    'IFS= read -r l 2>/dev/null <"$f" || continue',
    'set -- ${l##*) }',
    `[ "$1" != Z ] && [ "${field}" = ${id} ] || continue`,
    'p=${f#/proc/}; p=${p%/stat}',
    '[ "$p" = $$ ] && continue',
    'case $t in *" $p "*) ;; *) t="$t$p "; kill -STOP "$p" 2>/dev/null; n=1 ;; esac',
    'done; done',
    'set -- $t',
    '[ $# = 0 ] || kill -KILL "$@" 2>/dev/null; echo "$@"',
  ].join('\n');
}

function clip(text: string): string {
  return text.length > logTextLimit ? `${text.slice(0, logTextLimit)}…` : text;
}

function lastLine(text: string): string | undefined {
  const lines = text.split('\n').map((line) => line.trim());
  const line = lines.filter((candidate) => candidate !== '').pop();
  return line === undefined ? undefined : clip(line);
}

/** "30 s", "1.5 s", "90 min": how a limit reads in a message. */
function duration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  if (ms < 120_000) return `${Number((ms / 1000).toFixed(1))} s`;
  return `${Number((ms / 60_000).toFixed(1))} min`;
}

function ended(reason: CommandEndReason, message: string, command = ''): RootCommandError {
  return new RootCommandError(command, { reason, message });
}

function closedError(command?: string): RootCommandError {
  return ended('shell-failed', 'The root shell session was closed.', command);
}

function cancelledError(command?: string): RootCommandError {
  return ended('cancelled', 'The command was cancelled.', command);
}

function lostShellError(command: string): RootCommandError {
  return ended(
    'shell-failed',
    'The root shell of this operation has ended; the rest of it cannot run in a fresh shell.',
    command,
  );
}

const outputCapText = `${maxCommandOutputBytes / (1024 * 1024)} MiB`;

/** Whether `promise` settles within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = promise.then(
    () => true,
    () => true,
  );
  const result = await Promise.race([settled, timeout]);
  clearTimeout(timer);
  return result;
}

/** What stdout is awaited for now: the shell's start or one command. */
interface Exchange extends StreamTarget {
  readonly startup: boolean;
  /** The last words the shell said, for the message when it dies. */
  explain(): string | undefined;
  fail(error: RootCommandError): void;
}

/** What one command (or the start) prints on stderr, between its markers there. */
class ErrorStream {
  ended = false;
  onEnd: () => void = () => {};

  constructor(
    readonly marker: Buffer,
    readonly text: Collector,
    /** Whether its begin marker has come, or it needs none. */
    public begun: boolean,
  ) {}
}

/** Told once how a command written to the shell ended: with its result, or why it has none. */
type CommandEnd = (result: ShellResult | undefined, error?: RootCommandError) => void;

/** A command written to the shell; `discard` stops keeping its output once it is being ended. */
interface Running {
  discard: () => void;
}

const statusTrailer = /^:\d+$/;
const startTrailer = /^:(\d+):(\d*):(\d*):(pipe|raw|cooked)$/;

/** Why the shell's process could not be started, in the words of the message that says so. */
function spawnFailure(argv: readonly string[], error: NodeJS.ErrnoException): string {
  const file = argv[0] ?? '';
  if (error.code === 'ENOENT') return `${file} was not found.`;
  if (error.code === 'EACCES') return `${file} is not executable.`;
  if (error.code === 'EMFILE' || error.code === 'ENFILE') {
    return `the host has too many files open (${error.code}).`;
  }
  return error.message;
}

function startError(argv: readonly string[], error: NodeJS.ErrnoException): RootCommandError {
  return new RootCommandError(
    '',
    {
      reason: 'shell-failed',
      message: `The root shell could not be started: ${spawnFailure(argv, error)}`,
    },
    { cause: error },
  );
}

/**
 * The shell's process with its three pipes, or the error that kept Node from making them: out of
 * descriptors, Node hands back a child without pipes and tells why only in its 'error' event.
 */
function spawnShell(
  argv: readonly string[],
): { child: ChildProcessWithoutNullStreams } | { failed: Promise<RootCommandError> } {
  const [file = '', ...args] = argv;
  let child: ChildProcess;
  try {
    // A session of its own: no terminal for su to prompt on, and one group to signal on close.
    child = spawn(file, args, { stdio: 'pipe', detached: true });
  } catch (error) {
    return { failed: Promise.resolve(startError(argv, error as NodeJS.ErrnoException)) };
  }
  if (child.stdin && child.stdout && child.stderr) {
    return { child: child as ChildProcessWithoutNullStreams };
  }
  return {
    failed: new Promise((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) => resolve(startError(argv, error)));
    }),
  };
}

interface ShellProcessOptions {
  log: (line: string) => void;
  /** Ends what the shell left behind once it has died on its own; its command fails only after. */
  afterDeath: (shell: ShellProcess) => Promise<void>;
}

/** One started shell process; it never outlives its death, the session starts another. */
class ShellProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #afterDeath: (shell: ShellProcess) => Promise<void>;
  readonly #strayOut: StreamTarget = {
    bytes: (data) => this.#logStray('stdout', data),
    trailer: () => {},
  };
  readonly #out = new MarkerScanner(newMarker('').bytes, this.#strayOut);
  /** The stderr between markers awaited now: of the start, or of one command. */
  #errRegion: ErrorStream | undefined;
  /** Where stderr outside such markers goes while a command runs: to that command. */
  #errOutside: Collector | undefined;
  /** Whether stderr outside markers may be late output of a command answered without it. */
  #errLate = false;
  readonly #errTarget: StreamTarget = {
    bytes: (data) => {
      const region = this.#errRegion;
      if (region?.begun) region.text.add(data);
      else if (this.#errOutside !== undefined) this.#errOutside.add(data);
      else if (!this.#errLate) this.#logStray('stderr', data);
    },
    trailer: (text) => {
      const region = this.#errRegion;
      if (region === undefined) return;
      if (text === ':b') {
        region.begun = true;
      } else if (text === ':e' && region.begun) {
        this.#errRegion = undefined;
        this.#errLate = false;
        region.ended = true;
        region.onEnd();
      }
    },
  };
  readonly #err = new MarkerScanner(newMarker('').bytes, this.#errTarget);
  #exchange: Exchange | undefined;
  #shellPid: number | undefined;
  #leftovers: Leftovers | undefined;
  #terminal: Terminal = 'pipe';
  #crlf = false;
  #merged = false;
  #alive = true;
  #finished = false;
  #closing = false;
  #markEnded: () => void = () => {};
  readonly #ended = new Promise<void>((resolve) => {
    this.#markEnded = resolve;
  });

  constructor(
    child: ChildProcessWithoutNullStreams,
    argv: readonly string[],
    options: ShellProcessOptions,
  ) {
    this.#child = child;
    this.#argv = argv;
    this.#log = options.log;
    this.#afterDeath = options.afterDeath;
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) {
        this.#log(`root shell ${child.pid}: ${error.message}`);
        return;
      }
      this.#alive = false;
      this.#finish(startError(argv, error).message);
    });
    child.stdout.on('data', (chunk: Buffer) => this.#out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => this.#err.push(chunk));
    // Writes to a shell that just died fail with EPIPE; its exit tells the story.
    child.stdin.on('error', () => {});
    // A read that fails ends its pipe; the shell's exit, or a command's limit, follows.
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      stream.on('error', (error) =>
        this.#log(`root shell ${child.pid}: ${name}: ${error.message}`),
      );
    }
    child.on('exit', (code, signal) => this.#onExit(code, signal));
  }

  /** The local process: the shell itself, or the su, adb or script in front of it. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The shell's own pid ($$), wherever it runs; known once it has started. */
  get shellPid(): number | undefined {
    return this.#shellPid;
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** What finds the processes it leaves once it is gone, when the shell leads one of its own. */
  get leftovers(): Leftovers | undefined {
    return this.#leftovers;
  }

  /** Settles once the shell has ended and what it ran has been failed. */
  get ended(): Promise<void> {
    return this.#ended;
  }

  /** Starts the shell's side: spare fds, prompts off, a quiet raw terminal; learns its pid. */
  start(): Promise<void> {
    if (!this.#alive) return Promise.reject(ended('shell-failed', 'The root shell ended.'));
    const marker = newMarker('');
    const line = startLine(marker);
    const banner = {
      out: new Collector(bannerLimit, true),
      err: new Collector(bannerLimit, true),
    };
    const errors = new ErrorStream(marker.bytes, banner.err, true);
    return new Promise<void>((resolve, reject) => {
      let reported = false;
      const settle = (): void => {
        if (!reported || !errors.ended) return;
        this.#endExchange();
        this.#logBanner(banner.out.text(), banner.err.text(), line);
        resolve();
      };
      errors.onEnd = settle;
      this.#expect(marker.bytes, {
        startup: true,
        bytes: (data) => {
          if (reported) this.#logStray('stdout', data);
          else banner.out.add(data);
        },
        trailer: (trailer, crlf) => {
          const report = startTrailer.exec(trailer);
          if (report && !reported) {
            reported = true;
            const [pid = 0, group, session] = report.slice(1, 4).map(Number);
            this.#shellPid = pid;
            // Only a session or group the shell leads holds nothing but its own descendants.
            if (session === pid) this.#leftovers = { kind: 'session', id: pid };
            else if (group === pid) this.#leftovers = { kind: 'group', id: pid };
            this.#terminal = report[4] as Terminal;
            this.#crlf = crlf;
          } else if (trailer === ':e' && reported && !errors.ended) {
            // A terminal carries stderr on stdout: the stderr pipe has no markers to wait for.
            this.#merged = true;
            this.#errRegion = undefined;
            errors.ended = true;
          }
          settle();
        },
        // su may explain a refusal on either stream.
        explain: () => lastLine(banner.err.text()) ?? lastLine(banner.out.text()),
        fail: reject,
      });
      this.#awaitRegion(errors);
      this.#child.stdin.write(line);
    });
  }

  /**
   * Writes one command; `onEnd` hears of its result with its end marker, from within the shell's
   * output, which may go on past it.
   */
  run(command: string, withErrorOutput: boolean, onEnd: CommandEnd): Running {
    if (!this.#alive) {
      onEnd(undefined, ended('shell-failed', 'The root shell ended.', command));
      return { discard: () => {} };
    }
    const marker = newMarker(command);
    const output = new Collector(maxCommandOutputBytes, false);
    const errors = new ErrorStream(
      marker.bytes,
      new Collector(maxCommandOutputBytes, false),
      false,
    );
    const merged = this.#merged;
    // A terminal carries stderr on stdout, its end marker with it.
    const errorMarks: ErrorMarks = merged ? 'end' : withErrorOutput ? 'both' : 'none';
    let exitCode: number | undefined;
    // Before the begin marker, on a cooked terminal: the echo of our line.
    let keeping = this.#terminal !== 'cooked';
    const settle = (): void => {
      if (exitCode === undefined || this.#exchange !== exchange) return;
      if (!errors.ended) {
        if (errorMarks !== 'none') return;
        // What nobody reads is not waited for, unless there was some: it may be past the cap.
        if (errors.text.seen) {
          if (this.#errRegion === errors) return;
          errors.begun = true;
          this.#awaitRegion(errors);
          this.#child.stdin.write(errorEndLine(marker));
          return;
        }
      }
      this.#endExchange();
      if (output.overflowed || errors.text.overflowed) {
        const stream = output.overflowed ? 'output' : 'error output';
        onEnd(
          undefined,
          ended(
            'too-large',
            `The command printed ${stream} larger than ${outputCapText}.`,
            command,
          ),
        );
        return;
      }
      const text = output.text();
      onEnd({
        output: this.#crlf ? text.replaceAll('\r\n', '\n') : text,
        exitCode,
        errorOutput: withErrorOutput ? errors.text.text() : '',
      });
    };
    const exchange: Exchange = {
      startup: false,
      bytes: (data) => {
        if (exitCode === undefined) {
          if (keeping) output.add(data);
        } else if (!merged) {
          this.#logStray('stdout', data);
        }
        // What a terminal brings after the status is stderr of a process left in the background.
      },
      trailer: (trailer) => {
        if (exitCode === undefined) {
          if (trailer === ':b') keeping = true;
          else if (statusTrailer.test(trailer)) exitCode = Number(trailer.slice(1));
        } else if (trailer === ':e' && merged) {
          errors.ended = true;
        }
        settle();
      },
      // A command's stdout explains nothing.
      explain: () => lastLine(errors.text.text()),
      fail: (error) => onEnd(undefined, error.of(command)),
    };
    errors.onEnd = settle;
    this.#expect(marker.bytes, exchange);
    if (errorMarks === 'both') {
      this.#errOutside = undefined;
      this.#awaitRegion(errors);
    } else {
      this.#errOutside = errors.text;
      // The stderr pipe of a terminal carries only what su, adb or script say themselves.
      this.#errLate = !merged;
    }
    const echoed = this.#terminal === 'cooked';
    this.#child.stdin.write(commandLine(command, marker, { echoed, errorMarks }));
    return {
      discard: () => {
        output.drop();
        errors.text.drop();
      },
    };
  }

  /** Lets the shell exit on its own, then signals its group; true once it has ended. */
  async stop(): Promise<boolean> {
    this.#closing = true;
    if (!this.#alive) return true;
    this.#child.stdin.end('\\command exit 0\n');
    if (await this.#endsWithin(stopGraceMs)) return true;
    this.#signalGroup('SIGTERM');
    return this.#endsWithin(stopGraceMs);
  }

  /** Gives the shell up at once: kills what the host can reach, fails what was awaited. */
  abandon(message: string): void {
    this.#signalGroup('SIGKILL');
    this.#child.stdin.destroy();
    this.#finish(message);
  }

  async #endsWithin(ms: number): Promise<boolean> {
    return within(this.#ended, ms);
  }

  #signalGroup(signal: NodeJS.Signals): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#child.exitCode !== null || this.#child.signalCode !== null) {
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      this.#child.kill(signal);
    }
  }

  /** Hands stdout to `exchange` from its marker on. */
  #expect(marker: Buffer, exchange: Exchange): void {
    this.#exchange = exchange;
    this.#out.expect(exchange, marker);
  }

  #endExchange(): void {
    this.#exchange = undefined;
    this.#errOutside = undefined;
    this.#out.expect(this.#strayOut);
  }

  /** Takes stderr between the markers of `stream` as its own. */
  #awaitRegion(stream: ErrorStream): void {
    this.#err.expect(this.#errTarget, stream.marker);
    this.#errRegion = stream;
  }

  #logStray(stream: string, bytes: Buffer): void {
    // A terminal echoes the exit we write on close.
    if (bytes.length === 0 || this.#closing) return;
    const text = JSON.stringify(clip(bytes.toString('utf8')));
    this.#log(`root shell ${this.#child.pid}: dropped ${stream} between commands: ${text}`);
  }

  #logBanner(out: string, err: string, line: string): void {
    // A terminal echoes the start line before the shell turns the echo off.
    const echoed = line.slice(0, -1);
    const stdout = this.#terminal === 'pipe' ? out : out.replace(`${echoed}\r\n`, '');
    this.#log(`root shell ${this.#child.pid} started: ${this.#argv.join(' ')}`);
    if (this.#terminal !== 'pipe') {
      this.#log(
        `root shell ${this.#child.pid}: terminal ${this.#terminal}${this.#merged ? ', stderr on stdout' : ''}`,
      );
    }
    for (const [stream, text] of [
      ['stdout', stdout],
      ['stderr', err],
    ] as const) {
      if (text.trim() !== '') {
        this.#log(
          `root shell ${this.#child.pid}: dropped ${stream} banner: ${JSON.stringify(clip(text))}`,
        );
      }
    }
  }

  #onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.#alive = false;
    const how = signal === null ? `ended (exit status ${code})` : `was killed (${signal})`;
    const finish = (): void => {
      this.#out.flush();
      this.#err.flush();
      const exchange = this.#exchange;
      const detail = exchange?.explain();
      const ending = detail === undefined ? '.' : `: ${detail}`;
      const message = exchange?.startup
        ? `The root shell could not be started: ${this.#argv.join(' ')} ${how}${ending}`
        : `The root shell ${how}${ending}`;
      if (this.#closing || this.#finished) return this.#finish(message);
      // What it left running is ended first: whoever hears of the death may undo its work.
      void this.#afterDeath(this).then(
        () => this.#finish(message),
        (error: unknown) => {
          this.#log(`root shell ${this.#child.pid}: ${messageOf(error)}`);
          this.#finish(message);
        },
      );
    };
    let drained = false;
    const drain = (): void => {
      if (drained) return;
      drained = true;
      clearTimeout(timer);
      finish();
    };
    // A background child may hold the pipes open; do not wait for it.
    const timer = setTimeout(drain, exitDrainMs);
    this.#child.once('close', drain);
  }

  /**
   * Kills what is left in the local process group. It is the host's own (the shell was started in
   * a session of its own), and its number stays taken while any member lives.
   */
  killLocalGroup(): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Nothing left of it, or nothing the host may signal.
    }
  }

  #finish(message: string): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#alive = false;
    this.#child.stdout.destroy();
    this.#child.stderr.destroy();
    this.#errRegion = undefined;
    this.#errOutside = undefined;
    const exchange = this.#exchange;
    this.#exchange = undefined;
    const error = ended('shell-failed', this.#closing ? closedError().message : message);
    if (exchange === undefined) this.#log(`root shell ${this.#child.pid}: ${error.message}`);
    else exchange.fail(error);
    this.#markEnded();
  }
}

/** How one job may end before its command does: its limit, a cancel, or close. */
class Turn {
  reason: EndReason | undefined;
  running: { shell: ShellProcess; command: Running } | undefined;
  #wake: (() => void) | undefined;
  #ending: Promise<void> | undefined;
  #commandEnded = false;
  #wakeCommandEnd: (() => void) | undefined;
  #commandEnd: Promise<void> | undefined;

  /** Settles once the command has ended by itself, whatever ended the turn. */
  get commandEnd(): Promise<void> {
    this.#commandEnd ??= new Promise<void>((resolve) => {
      this.#wakeCommandEnd = resolve;
      if (this.#commandEnded) resolve();
    });
    return this.#commandEnd;
  }

  commandEnded(): void {
    this.#commandEnded = true;
    this.#wakeCommandEnd?.();
  }

  /** Settles once the turn is ended; made only for a wait that must give way to it. */
  get ending(): Promise<void> {
    this.#ending ??= new Promise<void>((resolve) => {
      this.#wake = resolve;
      if (this.reason !== undefined) resolve();
    });
    return this.#ending;
  }

  /** False when it had already been ended. */
  end(why: EndReason): boolean {
    if (this.reason !== undefined) return false;
    this.reason = why;
    this.#wake?.();
    return true;
  }
}

interface Job {
  command: string;
  limitMs: number;
  errorOutput: boolean;
  pin: ShellPin | undefined;
  resolve: (result: ShellResult) => void;
  reject: (error: unknown) => void;
  /** Ends the job: drops it while queued, ends its command while it runs. */
  cancel: () => void;
  done: () => void;
}

/** A long-lived shell that runs commands one at a time, in order, with their output kept exact. */
export class ShellSession {
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #control: ShellSession | null | undefined;
  readonly #queue: Job[] = [];
  #ownControl: ShellSession | undefined;
  #shell: ShellProcess | undefined;
  #current: Job | undefined;
  #endRunning: ((reason: EndReason) => void) | undefined;
  readonly #limit = new LimitTimer();
  readonly #idleWaiters: (() => void)[] = [];
  #closed = false;

  constructor(argv: readonly string[], options: ShellSessionOptions = {}) {
    if (argv.length === 0 || argv[0] === '') {
      throw new HostError('invalid-argument', 'The root shell command line is empty.');
    }
    this.#argv = [...argv];
    this.#log = options.log ?? (() => {});
    this.#control = options.control;
  }

  /** The pid of the local process of the running shell, or undefined while none runs. */
  get pid(): number | undefined {
    return this.#shell?.alive ? this.#shell.pid : undefined;
  }

  /** The running shell's own pid ($$), which differs from `pid` behind su, adb or a terminal. */
  get shellPid(): number | undefined {
    return this.#shell?.alive ? this.#shell.shellPid : undefined;
  }

  run(command: string, options: RunOptions = {}): Promise<ShellResult> {
    if (command.includes('\0')) {
      return Promise.reject(
        new HostError('invalid-argument', 'A shell command cannot contain a NUL character.'),
      );
    }
    const limitMs = options.limitMs ?? defaultCommandLimitMs;
    if (!(limitMs > 0 && limitMs <= maxCommandLimitMs)) {
      return Promise.reject(
        new HostError(
          'invalid-argument',
          `The time limit must be more than 0 ms and at most ${duration(maxCommandLimitMs)}.`,
        ),
      );
    }
    if (this.#closed) return Promise.reject(closedError(command));
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelledError(command));
    return new Promise<ShellResult>((resolve, reject) => {
      const job: Job = {
        command,
        limitMs,
        errorOutput: options.errorOutput ?? true,
        pin: options.pin,
        resolve,
        reject,
        cancel: () => {
          const at = this.#queue.indexOf(job);
          if (at < 0) return;
          this.#queue.splice(at, 1);
          reject(cancelledError(command));
          job.done();
        },
        done: () => signal?.removeEventListener('abort', onAbort),
      };
      const onAbort = (): void => job.cancel();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#queue.push(job);
      this.#next();
    });
  }

  /** Fails what waits, ends what runs, and ends the shell (and a control shell of its own). */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) {
      job.reject(closedError(job.command));
      job.done();
    }
    this.#endRunning?.('closed');
    if (this.#current) await new Promise<void>((resolve) => this.#idleWaiters.push(resolve));
    this.#limit.stop();
    const shell = this.#shell;
    if (shell !== undefined && !(await shell.stop())) {
      await this.#killProcesses(shell, true);
      shell.abandon(closedError().message);
    }
    await this.#ownControl?.close();
  }

  /** Starts the next job when none runs; the end of each, however it comes, starts the next. */
  #next(): void {
    if (this.#current !== undefined) return;
    const job = this.#queue.shift();
    if (job === undefined) {
      for (const idle of this.#idleWaiters.splice(0)) idle();
      return;
    }
    this.#current = job;
    if (this.#closed) return this.#finish(job, undefined, closedError(job.command));
    const shell = this.#shell?.alive ? this.#shell : undefined;
    if (job.pin?.lost(shell)) return this.#finish(job, undefined, lostShellError(job.command));
    const turn = new Turn();
    const end = (why: EndReason): void => {
      if (this.#current !== job || !turn.end(why)) return;
      // Before the shell is up, its start gives way to the end; after, the command is ended.
      if (turn.running) void this.#windUp(job, turn, why);
    };
    this.#limit.arm(job.limitMs, () => end('timed-out'));
    this.#endRunning = end;
    job.cancel = () => end('cancelled');
    if (shell) this.#send(job, turn, shell);
    else void this.#start(job, turn);
  }

  #send(job: Job, turn: Turn, shell: ShellProcess): void {
    job.pin?.hold(shell);
    const command = shell.run(job.command, job.errorOutput, (result, error) => {
      turn.commandEnded();
      if (turn.reason === undefined) this.#finish(job, result, error);
    });
    turn.running = { shell, command };
  }

  /** Starts a fresh shell for want of a live one, then sends the job. */
  async #start(job: Job, turn: Turn): Promise<void> {
    const spawned = spawnShell(this.#argv);
    if ('failed' in spawned) {
      this.#finish(job, undefined, (await spawned.failed).of(job.command));
      return;
    }
    const shell = new ShellProcess(spawned.child, this.#argv, {
      log: this.#log,
      afterDeath: (dead) => this.#endLeftovers(dead),
    });
    this.#shell = shell;
    const started = shell.start();
    let up: boolean;
    try {
      up = await Promise.race([started.then(() => true), turn.ending.then(() => false)]);
    } catch (error) {
      this.#finish(
        job,
        undefined,
        error instanceof RootCommandError ? error.of(job.command) : error,
      );
      return;
    }
    const why = turn.reason;
    if (up) {
      if (why === undefined) this.#send(job, turn, shell);
      else this.#finish(job, undefined, this.#endedError(why, job));
      return;
    }
    started.catch(() => {});
    const error =
      why === 'timed-out'
        ? ended(
            'timed-out',
            `The root shell did not start within ${duration(job.limitMs)}.`,
            job.command,
          )
        : this.#endedError(why, job);
    shell.abandon(error.message);
    this.#finish(job, undefined, error);
  }

  /** Ends a command that has not finished, then fails its job with why. */
  async #windUp(job: Job, turn: Turn, why: EndReason): Promise<void> {
    try {
      await this.#endCommand(turn);
    } finally {
      this.#finish(job, undefined, this.#endedError(why, job));
    }
  }

  #finish(job: Job, result: ShellResult | undefined, error?: unknown): void {
    if (this.#current !== job) return;
    this.#current = undefined;
    this.#limit.disarm();
    this.#endRunning = undefined;
    if (result === undefined) job.reject(error);
    else job.resolve(result);
    job.done();
    // Not from within the shell's output, whose rest belongs to the command that just ended.
    if (this.#queue.length > 0) queueMicrotask(() => this.#next());
    else for (const idle of this.#idleWaiters.splice(0)) idle();
  }

  /** Ends a command's processes; when the shell still does not answer, the shell itself. */
  async #endCommand(turn: Turn): Promise<void> {
    const { running } = turn;
    if (running === undefined) return;
    const { shell } = running;
    running.command.discard();
    // A shell that died ends what it left before its command fails; its pid may be another's now.
    if (!shell.alive) return shell.ended;
    await this.#killProcesses(shell, false);
    if (await within(turn.commandEnd, endGraceMs)) return;
    await this.#killProcesses(shell, true);
    shell.abandon('The root shell was ended with its command.');
  }

  async #killProcesses(shell: ShellProcess, withShell: boolean): Promise<void> {
    const pid = shell.shellPid;
    const control = this.#controlShell();
    if (pid === undefined || pid <= 1 || control === undefined) return;
    try {
      const { output } = await control.run(killTreeScript(pid, withShell), {
        limitMs: controlLimitMs,
      });
      const killed = output.trim() === '' ? 'nothing' : output.trim();
      this.#log(`root shell ${shell.pid} (pid ${pid} on its side): killed ${killed}`);
    } catch (error) {
      this.#log(`root shell ${shell.pid}: its processes could not be ended: ${messageOf(error)}`);
    }
  }

  /** Ends what a shell that died left running, from the control shell on the shell's own side. */
  async #endLeftovers(shell: ShellProcess): Promise<void> {
    const leftovers = shell.leftovers;
    const control = this.#controlShell();
    if (leftovers === undefined || control === undefined) {
      if (shell.shellPid !== undefined && control !== undefined) {
        this.#log(
          `root shell ${shell.pid}: leads neither its session nor its group on its side; ` +
            'only what is left of its local group was ended',
        );
      }
      shell.killLocalGroup();
      return;
    }
    const where = `its ${leftovers.kind} ${leftovers.id}`;
    try {
      const { output } = await control.run(killLeftoversScript(leftovers), {
        limitMs: controlLimitMs,
      });
      if (output.trim() !== '') {
        this.#log(
          `root shell ${shell.pid}: ended what it left running in ${where}: ${output.trim()}`,
        );
      }
    } catch (error) {
      this.#log(
        `root shell ${shell.pid}: could not end what it left in ${where}: ${messageOf(error)}`,
      );
    }
  }

  #controlShell(): ShellSession | undefined {
    if (this.#control === null) return undefined;
    if (this.#control !== undefined) return this.#control;
    this.#ownControl ??= new ShellSession(this.#argv, { log: this.#log, control: null });
    return this.#ownControl;
  }

  #endedError(reason: EndReason | undefined, job: Job): RootCommandError {
    if (reason === 'cancelled') return cancelledError(job.command);
    if (reason === 'closed') return closedError(job.command);
    return ended(
      'timed-out',
      `The command did not finish within ${duration(job.limitMs)} and was ended.`,
      job.command,
    );
  }
}
