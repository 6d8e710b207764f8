// The texts written to the root shell: the start line, each command between its markers, and
// the scripts that end what a command or a dead shell left running; what mksh, dash, toybox
// and busybox all take.
import { randomHex } from './random_bytes.ts';

// Code points per physical line of a command: a terminal in canonical mode cuts lines at 4095 bytes.
const linePiece = 512;
const emptyBuffer = Buffer.alloc(0);

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A reader sends the same long command every second: it is split once. Large ones are not kept. */
const quotedKeptUpTo = 8192;
let lastQuoted = { command: '', quoted: shellQuote('') };

/** The command as one shell word, in physical lines short enough for any terminal. */
function quotedInLines(command: string): string {
  // No more UTF-16 units than that: no more code points either.
  if (command.length <= linePiece) return shellQuote(command);
  if (command === lastQuoted.command) return lastQuoted.quoted;
  const chars = Array.from(command);
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; at += linePiece) {
    pieces.push(shellQuote(chars.slice(at, at + linePiece).join('')));
  }
  // Outside quotes a backslash-newline joins two lines into one word.
  const quoted = pieces.join('\\\n');
  if (command.length <= quotedKeptUpTo) lastQuoted = { command, quoted };
  return quoted;
}
export interface Marker {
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
    const hex = randomHex(16 * markersADraw);
    const parts: string[] = [];
    for (let at = 0; at < hex.length; at += 32) parts.push(markerPrefix, hex.slice(at, at + 32));
    this.#text = parts.join('');
    this.#bytes = Buffer.from(this.#text, 'latin1');
    this.#at = 0;
  }
}

const markers = new MarkerPool();

export function newMarker(command: string): Marker {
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
export function startLine(marker: Marker): string {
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
export type ErrorMarks = 'both' | 'end' | 'none';

export function commandLine(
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
export function errorEndLine(marker: Marker): string {
  return `\\command echo ${marker.spelled}":e" >&9\n`;
}

/**
 * Kills the processes below `pid` (and `pid` itself when `withShell`), read from /proc so that it
 * works with toybox, busybox and procps alike. They are stopped first, so that none forks or is
 * left to init while the tree is walked; prints the pids it killed.
 */
export function killTreeScript(pid: number, { withShell }: { withShell: boolean }): string {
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
export interface Leftovers {
  kind: 'session' | 'group';
  id: number;
}

/**
 * Kills every live process of the session or process group `id` but the shell that runs this,
 * stopping each first so that none forks past the walk; prints the pids it killed. Builtins
 * only, so that the walk starts no process of its own.
 */
export function killLeftoversScript({ kind, id }: Leftovers): string {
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
