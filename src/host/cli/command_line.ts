import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { HostSettings } from '../host_setup.ts';
import { defaultShellArgv } from '../root_shells.ts';
import { defaultDataDir } from '../settings_file.ts';

export type OptionTable = NonNullable<ParseArgsConfig['options']>;
export type OptionValues = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** A command line that cannot be run as written: exit status 2, with a hint. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Where a verb writes: results on stdout, everything else on stderr. */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  /** One JSON document on stdout. */
  json: (value: unknown) => void;
  /** Where progress goes; drawn only when it is a terminal. */
  progress: { isTTY?: boolean; write(text: string): unknown };
  /** Calls `listener` on Ctrl+C (SIGINT) instead of ending the process; returns the undo. */
  onInterrupt(listener: () => void): () => void;
}

/**
 * Writes to `stream` until its reader has gone (`moravex list | head`), then drops them: the verb
 * runs to its end and its exit status stands, so that a creation is never cut half-way and a
 * failure never ends as a success.
 */
function untilClosed(stream: NodeJS.WriteStream): (text: string) => void {
  let open = true;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    open = false;
  });
  return (text) => {
    if (open) stream.write(text);
  };
}

export function processIo(): Io {
  const toOut = untilClosed(process.stdout);
  const toErr = untilClosed(process.stderr);
  return {
    out: (line) => toOut(`${line}\n`),
    err: (line) => toErr(`${line}\n`),
    json: (value) => toOut(`${JSON.stringify(value, null, 2)}\n`),
    progress: { isTTY: process.stderr.isTTY, write: toErr },
    onInterrupt: (listener) => {
      process.on('SIGINT', listener);
      return () => process.off('SIGINT', listener);
    },
  };
}

/** The settings every host verb takes, as the host and the boot entry use them. */
export interface CliHostSettings extends HostSettings {
  verbose: boolean;
}

export const hostOptions = {
  shell: { type: 'string' },
  'data-dir': { type: 'string' },
  'internal-storage': { type: 'string' },
  'external-storage-dirs': { type: 'string' },
  verbose: { type: 'boolean' },
} as const satisfies OptionTable;

export function hostOptionHelp(): [string, string][] {
  return [
    ['--shell "COMMAND"', 'how to start the root shell (default: sh as root, su otherwise;'],
    ['', 'e.g. "adb shell su" to drive a phone over adb)'],
    ['--data-dir DIR', `where the settings live (default: ${defaultDataDir()})`],
    ['--internal-storage DIR', 'internal storage root (default: /data/media/0/ on Android,'],
    ['', '/var/lib/moravex/ elsewhere, made with mode 700 when missing)'],
    ['--external-storage-dirs A,B', 'the storage directory list (a memory card elsewhere)'],
    ['--verbose', 'print the developer log on stderr'],
  ];
}

export const helpOption = { help: { type: 'boolean', short: 'h' } } as const satisfies OptionTable;

export function text(values: OptionValues, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function flag(values: OptionValues, name: string): boolean {
  return values[name] === true;
}

function shellOf(value: string | undefined): string[] {
  if (value === undefined) return defaultShellArgv();
  const argv = value.trim().split(/\s+/).filter(Boolean);
  if (argv.length === 0) throw new UsageError('--shell: give the command that starts the shell');
  return argv;
}

function listOf(value: string | undefined): string[] | undefined {
  return value
    ?.split(',')
    .map((dir) => dir.trim())
    .filter(Boolean);
}

/** `log` takes the host's own lines (shells started, settings repaired); `warn` those never hidden. */
export function hostSettingsOf(
  values: OptionValues,
  log: (line: string) => void,
  warn?: (line: string) => void,
): CliHostSettings {
  const internalStorage = text(values, 'internal-storage');
  const externalStorageDirs = listOf(text(values, 'external-storage-dirs'));
  return {
    shell: shellOf(text(values, 'shell')),
    dataDir: text(values, 'data-dir') ?? defaultDataDir(),
    log,
    ...(warn ? { warn } : {}),
    verbose: flag(values, 'verbose'),
    ...(internalStorage ? { internalStorage } : {}),
    ...(externalStorageDirs ? { externalStorageDirs } : {}),
  };
}

/** A whole number in decimal digits within [min, max], or a usage error naming `what`. */
export function wholeNumber(value: string, what: string, min: number, max: number): number {
  const number = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/** One of `choices`, or a usage error naming `what`. */
export function choice<T extends string>(value: string, what: string, choices: readonly T[]): T {
  if (!(choices as readonly string[]).includes(value)) {
    const listed = `${choices.slice(0, -1).join(', ')} or ${choices[choices.length - 1]}`;
    throw new UsageError(`${what} must be ${listed}, not "${value}"`);
  }
  return value as T;
}

/** Lines of `flag  text`, the texts in one column. */
export function optionLines(rows: readonly [string, string][]): string[] {
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  return rows.map(([name, help]) => `  ${name.padEnd(width)}${help}`.trimEnd());
}

/**
 * Splits the arguments at the verb: the first word that is no option and no option's value, with
 * the word after it when the two name a verb together (`zram set`).
 */
export function findVerb(
  argv: readonly string[],
  everyOption: OptionTable,
  isVerb: (name: string) => boolean = () => false,
): { verb: string; rest: string[] } | undefined {
  const { tokens } = parseArgs({
    args: [...argv],
    options: everyOption,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const [first, second] = tokens.filter((token) => token.kind === 'positional');
  if (!first) return undefined;
  const taken =
    second && isVerb(`${first.value} ${second.value}`)
      ? { verb: `${first.value} ${second.value}`, at: [first.index, second.index] }
      : { verb: first.value, at: [first.index] };
  return { verb: taken.verb, rest: argv.filter((_, i) => !taken.at.includes(i)) };
}
