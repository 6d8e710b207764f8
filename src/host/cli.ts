/*
 * Turns a command line into one verb's run and an exit status. The words are first matched to a
 * verb, with serve as the default, then parsed strictly against that verb's own options. The
 * outcome is either text to print, such as help, or a call to run. For a call, the host settings
 * are built, a shell is started early if the verb asks for one, and the verb runs with both. A
 * wrong command line gives 2, at whichever stage it is noticed, and another failure of the run
 * gives 1.
 */
import { parseArgs } from 'node:util';
import { messageOf } from '../platform/errors.ts';
import {
  findVerb,
  helpOption,
  hostOptionHelp,
  hostOptions,
  hostSettingsOf,
  optionLines,
  processIo,
  UsageError,
  type Io,
  type OptionTable,
  type OptionValues,
} from './cli/command_line.ts';
import { oneLine } from './cli/format.ts';
import { RootShells } from './root_shells.ts';
import { packageVersion } from './cli/paths.ts';
import { waitingLine } from './cli/waiting_line.ts';
import { verbNamed, verbs, type VerbDefinition } from './cli/verbs.ts';

const globalOptions = {
  ...helpOption,
  version: { type: 'boolean', short: 'v' },
} as const satisfies OptionTable;

/**
 * Used while the verb is still unknown, so it joins the options of all verbs. On a shared name the
 * later entry wins, so verbs that share an option must agree on whether it takes a value: that
 * decides if the next word belongs to it.
 */
const everyOption: OptionTable = verbs.reduce<OptionTable>(
  (all, verb) => ({ ...all, ...verb.options }),
  { ...globalOptions, ...hostOptions },
);

function usageLine(verb: VerbDefinition): string {
  const options = verb.takesHostOptions && !verb.synopsis.includes('[options]') ? ' [options]' : '';
  // An empty synopsis leaves two spaces before "[options]"; the replace makes them one.
  return `moravex ${verb.name} ${verb.synopsis}${options}`.replace(/ +/g, ' ');
}

function toolHelp(): string {
  // The longest name still gets two spaces before its summary: a longest name of 8 letters gives a
  // column of 10.
  const width = Math.max(...verbs.map((verb) => verb.name.length)) + 2;
  return [
    'Usage: moravex [serve] [options]',
    '       moravex VERB [ARGUMENTS] [options]',
    '',
    'Moravex manages swap files, swappiness, zRAM and the swap file / zRAM priority of a',
    'rooted Android phone or a Linux machine.',
    '',
    'Verbs:',
    ...verbs.map((verb) => `  ${verb.name.padEnd(width)}${verb.summary}`),
    '',
    'Options of every verb that acts on the system:',
    ...optionLines(hostOptionHelp()),
    '',
    ...optionLines([
      ['-h, --help', "show this help; moravex VERB --help shows a verb's own"],
      ['-v, --version', 'show the version'],
    ]),
    '',
    'Exit status: 0 done, 1 failed (the reason on stderr), 2 the command line is wrong.',
  ].join('\n');
}

function verbHelp(verb: VerbDefinition): string {
  return [
    `Usage: ${usageLine(verb)}`,
    '',
    ...verb.details,
    ...(verb.optionHelp.length > 0 ? ['', 'Options:', ...optionLines(verb.optionHelp)] : []),
    ...(verb.takesHostOptions ? ['', 'Host options:', ...optionLines(hostOptionHelp())] : []),
    '',
    ...optionLines([['-h, --help', 'show this help']]),
  ].join('\n');
}

type Call =
  | { kind: 'text'; text: string }
  | {
      kind: 'run';
      verb: VerbDefinition;
      /** Whether the verb was written out, or is serve by default. */
      named: boolean;
      values: OptionValues;
      positionals: string[];
    };

/** Thrown with the verb that was named, so that the hint can point at its help. */
class VerbUsageError extends UsageError {
  /**
   * `verb` is undefined when serve was only implied or the name is unknown; the hint then points
   * at the tool's own help.
   */
  constructor(
    message: string,
    readonly verb: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function read(argv: readonly string[]): Call {
  const found = findVerbOrServe(argv);
  if (found.kind === 'text') return found;
  const { verb, rest, named } = found;
  try {
    const options: OptionTable = {
      ...helpOption,
      ...(verb.takesHostOptions ? hostOptions : {}),
      ...verb.options,
    };
    // Strict by default, so an unknown option or a missing value throws here. Positionals are let
    // through because they are counted below, with messages that name the argument.
    const { values, positionals } = parseArgs({ args: rest, options, allowPositionals: true });
    // Comes before the argument counts, so that a verb's help can be had without its required
    // arguments.
    if (values['help'] === true) return { kind: 'text', text: verbHelp(verb) };
    if (values['version'] === true) return { kind: 'text', text: packageVersion() };
    // The index just past the last name holds the first word too many: with two names, that is
    // `positionals[2]`.
    const extra = positionals[verb.argumentNames.length];
    if (extra !== undefined) throw new UsageError(`unexpected argument: ${extra}`);
    // The first name left unfilled: with two names and one word given, `argumentNames[1]`. It is
    // an error only while fewer than `requiredArguments` were given.
    const missing = verb.argumentNames[positionals.length];
    if (positionals.length < verb.requiredArguments && missing) {
      throw new UsageError(`missing ${missing}`);
    }
    return { kind: 'run', verb, named, values, positionals };
  } catch (error) {
    // The message is shortened here, while the error still carries Node's code; the new error gets
    // only the text and the cause.
    if (isUsageError(error))
      throw new VerbUsageError(problemLine(error), named ? verb.name : undefined, { cause: error });
    throw error;
  }
}

function findVerbOrServe(
  argv: readonly string[],
):
  | { kind: 'text'; text: string }
  | { kind: 'verb'; verb: VerbDefinition; rest: string[]; named: boolean } {
  const found = findVerb(argv, everyOption, (name) => verbNamed(name) !== undefined);
  const serve = verbNamed('serve') as VerbDefinition;
  if (!found) {
    // Lenient, since it only looks for help and version. An unknown option is left to the strict
    // parse in `read`, which gets the whole of `argv` as serve's arguments.
    const { values } = parseArgs({ args: [...argv], options: everyOption, strict: false });
    if (values['help'] === true) return { kind: 'text', text: toolHelp() };
    if (values['version'] === true) return { kind: 'text', text: packageVersion() };
    return { kind: 'verb', verb: serve, rest: [...argv], named: false };
  }
  if (found.verb === 'help') {
    const words = found.rest.filter((arg) => !arg.startsWith('-'));
    if (words.length === 0) return { kind: 'text', text: toolHelp() };
    // `help zram set` asks for the verb of two words; `help zram x` for one, with a word too many.
    const named = verbNamed(words.slice(0, 2).join(' ')) ? 2 : 1;
    const name = words.slice(0, named).join(' ');
    // Checked before the name is looked up, so `help foo bar`, with neither a verb, complains of
    // "bar".
    const extra = words[named];
    if (extra !== undefined) throw new VerbUsageError(`unexpected argument: ${extra}`, undefined);
    const verb = verbNamed(name);
    if (!verb) throw new VerbUsageError(`unknown command: ${name}`, undefined);
    return { kind: 'text', text: verbHelp(verb) };
  }
  const verb = verbNamed(found.verb);
  if (!verb) throw new VerbUsageError(`unknown command: ${found.verb}`, undefined);
  return { kind: 'verb', verb, rest: found.rest, named: true };
}

/**
 * Covers both sources of a wrong command line: our own checks, and `parseArgs`, whose errors are
 * known by the prefix of their code.
 */
function isUsageError(error: unknown): error is Error {
  return (
    error instanceof UsageError ||
    ((error as { code?: unknown } | null)?.code as string | undefined)?.startsWith(
      'ERR_PARSE_ARGS',
    ) === true
  );
}

/** One line for people: what went wrong, without a stack. */
function problemLine(error: unknown): string {
  // Node's advice about "--" after the first sentence fits no option of ours.
  if ((error as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // "Unknown option '--foo'. To specify a positional argument..." becomes "Unknown option
    // '--foo'". The `s` flag lets the cut run over line breaks.
    return oneLine(messageOf(error).replace(/\. To specify a positional argument.*$/s, ''));
  }
  return oneLine(error);
}

export async function main(argv: readonly string[], io: Io = processIo()): Promise<number> {
  let call: Call;
  try {
    call = read(argv);
  } catch (error) {
    // Anything but a usage error rejects the promise instead of becoming a status.
    if (!isUsageError(error)) throw error;
    const verb = error instanceof VerbUsageError ? error.verb : undefined;
    io.err(`moravex: ${problemLine(error)}`);
    io.err(`Try moravex ${verb ? `${verb} ` : ''}--help.`);
    return 2;
  }
  if (call.kind === 'text') {
    io.out(call.text);
    return 0;
  }
  let shells: RootShells | undefined;
  try {
    // A verb's own output is its result; the host's lines are for --verbose, or for serving.
    const serving = call.verb.name === 'serve';
    const quiet = !serving && call.values['verbose'] !== true;
    // What the user must hear of even without --verbose: settings repaired, a file kept aside.
    const warn = serving ? undefined : (line: string) => io.err(`moravex: ${line}`);
    // Inside the try, so that a usage error found in the option values also ends in status 2 with
    // a hint.
    const settings = hostSettingsOf(call.values, quiet ? () => {} : io.err, warn);
    // Its start overlaps the loading of the verb's code.
    shells = call.verb.warmsShell
      ? new RootShells(settings.shell, { log: settings.log })
      : undefined;
    shells?.warm('root');
    const host = {
      ...settings,
      // Whom this process acts for, as others waiting for it are told; and what it waits for.
      actor: serving ? 'page' : call.verb.name === 'boot' ? 'boot' : 'command-line',
      ...(serving ? {} : { onWaiting: waitingLine(io.err) }),
      ...(shells ? { shells } : {}),
    } as const;
    // The `await` matters: without it a rejection would pass by the catch below, and the finally
    // would close the shells while the verb still runs.
    return await call.verb.run({ values: call.values, positionals: call.positionals, host }, io);
  } catch (error) {
    if (isUsageError(error)) {
      io.err(`moravex: ${problemLine(error)}`);
      io.err(`Try moravex ${call.named ? `${call.verb.name} ` : ''}--help.`);
      return 2;
    }
    io.err(`moravex: ${problemLine(error)}`);
    return 1;
  } finally {
    // Closed already by the verb's host, unless it failed before it made one.
    await shells?.close();
  }
}
