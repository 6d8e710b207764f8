// How long `moravex list` and `moravex on NAME` take from start to exit, beside a bare Node script
// that starts the same shell and runs the same commands (cli_floor.ts), on a real swap file in a
// storage of its own; medians of interleaved runs.
//   node dist/bench/bench/command_line.js [--runs N]
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { activeSwaps, asRoot, swapFilesUnsupported } from '../src/host/testing/kernel_state.ts';
import {
  builtRoot,
  holdKernelFor,
  makeBenchStorage,
  makeSwapFile,
  median,
  settingsText,
  type BenchStorage,
} from './harness.ts';
import { loadLine, reportTargets, type Target } from './targets.ts';

/**
 * Counted rounds per variant, 21 by default. parseArgs hands the option over as text, so it is
 * turned into a number here, and timeInTurns adds one uncounted round on top.
 */
const { values: flags } = parseArgs({ options: { runs: { type: 'string', default: '21' } } });
const runs = Number(flags.runs);
const limit = 1.5;
/**
 * The floor script gets this same argv, so both sides of a ratio pay for starting an identical
 * shell.
 */
const shell = ['sh'];
const name = 'moravexswap0';
const moravex = join(builtRoot, 'bin', 'moravex.js');
const floorScript = fileURLToPath(new URL('./cli_floor.js', import.meta.url));
/**
 * tee appends all that reaches its input to the file given as $1 and passes it on to a real sh.
 * The traced command therefore gets true replies and runs to its end while its input is logged.
 */
const traceScript = 'tee -a "$1" | sh';

interface Storage extends BenchStorage {
  settingsFile: string;
  swapFile: string;
  /** The settings as they were before any run. */
  settings: string;
}

/**
 * Makes a storage with a 16 MB swap file and a settings file whose one record describes it as off.
 * The record's name, folder and size must agree with the file made here, and the settings text is
 * kept so that restore can write it back unchanged.
 */
function makeStorage(): Storage {
  const storage = makeBenchStorage('moravex-cli-bench-');
  const swapFile = `${storage.folder}${name}`;
  makeSwapFile(swapFile, 16);
  const record = { id: 0, name, path: storage.folder, size: 16, activated: false, priority: null };
  const settings = settingsText([record]);
  const settingsFile = join(storage.dataDir, 'settings.json');
  writeFileSync(settingsFile, settings, { mode: 0o600 });
  return { ...storage, settingsFile, swapFile, settings };
}

/** Back to before a run of `on`: the file off, the settings as they were. */
function restore(storage: Storage): void {
  // swapoff fails on a file that is not in use, and execFileSync would throw, so the kernel's own
  // table is asked first.
  if (activeSwaps().some((area) => area.path === storage.swapFile)) {
    execFileSync('swapoff', [storage.swapFile]);
  }
  writeFileSync(storage.settingsFile, storage.settings, { mode: 0o600 });
}

/**
 * The shell's argv travels as one option, joined by spaces, so the bounds between its parts are
 * lost: ['sh', script, log] becomes "sh SCRIPT LOG". A part with a space inside could not be told
 * from two parts.
 */
function moravexArgs(storage: Storage, verb: string[], shellArgv = shell): string[] {
  return [
    moravex,
    ...verb,
    '--shell',
    shellArgv.join(' '),
    '--data-dir',
    storage.dataDir,
    '--internal-storage',
    storage.internal,
  ];
}

/** The commands a run of `moravex VERB` gives its shell, read off a shell that logs its input. */
function commandsOf(storage: Storage, verb: string[]): string[] {
  const log = join(storage.root, `trace-${verb[0] ?? ''}`);
  const script = join(storage.root, 'trace.sh');
  writeFileSync(script, traceScript);
  // The trace script only appends, so the log has to start out empty.
  writeFileSync(log, '');
  // This is a real run, not a dry one: tracing `on` leaves the swap file active and the settings
  // changed, which is why main calls restore before timing anything.
  run(process.execPath, moravexArgs(storage, verb, ['sh', script, log]));
  // Takes what stands between the quotes of each `\command eval '...'`, where a quote inside is
  // written as '\''. So \command eval 'echo '\''a'\''' is read back as echo 'a'.
  const commands = [...readFileSync(log, 'utf8').matchAll(/\\command eval '((?:[^']|'\\'')*)'/g)];
  return commands.map((match) => (match[1] ?? '').replaceAll("'\\''", "'"));
}

/** Milliseconds from start to exit; fails unless it exits with 0. */
function run(file: string, args: readonly string[]): number {
  const start = performance.now();
  // spawnSync blocks until the child has ended, so the difference covers start-up and exit too. A
  // child killed by a signal or never started has a null status and throws as well.
  const ended = spawnSync(file, args, { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (ended.status !== 0) {
    throw new Error(`${file} ${args.join(' ')} exited ${ended.status}: ${ended.stderr}`);
  }
  return ms;
}

interface Variant {
  label: string;
  before?: () => void;
  run: () => number;
  after?: () => void;
}

/**
 * Gives one list of times per variant, in the order of the variants, with entry n of each list
 * coming from round n. pairedRatio and the destructuring in main both lean on that.
 */
function timeInTurns(variants: readonly Variant[]): number[][] {
  const times = variants.map((): number[] => []);
  // One of each first, not counted: the files and Node's code cache are warm for all.
  for (let i = -1; i < runs; i++) {
    for (let k = 0; k < variants.length; k++) {
      // Each counted round starts one variant later, so no variant keeps the same neighbour in
      // time or the first place. With 6 variants round 0 runs 0 to 5 and round 1 runs 1, 2, 3, 4,
      // 5, 0; the time is filed under index, not k.
      const index = (k + Math.max(i, 0)) % variants.length;
      const variant = variants[index] as Variant;
      // before and after stay outside the measured time, so checking the kernel and switching the
      // swap off add nothing to ms.
      variant.before?.();
      const ms = variant.run();
      variant.after?.();
      if (i >= 0) times[index]?.push(ms);
    }
  }
  return times;
}

/**
 * Divides round by round and takes the median of the quotients, so a slow moment of the machine
 * weighs on both sides. Ours 150, 200, 90 against 100, 100, 100 gives 1.5, 2, 0.9, hence 1.5.
 */
function pairedRatio(ours: readonly number[], theirs: readonly number[]): number {
  return median(ours.map((value, index) => value / (theirs[index] ?? NaN)));
}

async function main(): Promise<void> {
  if (!asRoot) {
    console.log('The command line bench turns a real swap file on: run it as root.');
    process.exitCode = 1;
    return;
  }
  const storage = makeStorage();
  const release = await holdKernelFor('the command line bench');
  try {
    const unsupported = swapFilesUnsupported(storage.root);
    if (unsupported !== undefined) throw new Error(unsupported);
    const listCommands = commandsOf(storage, ['list']);
    const onCommands = commandsOf(storage, ['on', name]);
    restore(storage);
    // Returns a function that starts the floor script anew at each call; the traced commands go
    // along as JSON, the form cli_floor.ts parses.
    const floor = (verb: string, commands: string[]) => () =>
      run(process.execPath, [
        floorScript,
        storage.settingsFile,
        verb,
        name,
        JSON.stringify(shell),
        JSON.stringify(commands),
      ]);
    // An exit code of 0 does not prove the swap is on, so the kernel is asked. The restore
    // afterwards gives the next `on` a file that is off again.
    const checkOn = () => {
      if (!activeSwaps().some((area) => area.path === storage.swapFile)) {
        throw new Error(`${name} did not go on.`);
      }
      restore(storage);
    };
    const variants: Variant[] = [
      { label: 'moravex list', run: () => run(process.execPath, moravexArgs(storage, ['list'])) },
      { label: 'floor: list', run: floor('list', listCommands) },
      {
        label: `moravex on ${name}`,
        run: () => run(process.execPath, moravexArgs(storage, ['on', name])),
        after: checkOn,
      },
      { label: 'floor: on', run: floor('on', onCommands), after: checkOn },
      { label: "node -e ''", run: () => run(process.execPath, ['-e', '']) },
      { label: 'swapon --show', run: () => run('swapon', ['--show']) },
    ];
    const times = timeInTurns(variants);
    console.log(
      `Command line, from start to exit: median of ${runs} interleaved runs each (${loadLine()})`,
    );
    console.log(
      `  commands of list: ${listCommands.map((command) => JSON.stringify(command)).join(', ')}`,
    );
    console.log(
      `  commands of on:   ${onCommands.map((command) => JSON.stringify(command)).join(', ')}`,
    );
    for (const [k, variant] of variants.entries()) {
      console.log(
        `  ${variant.label.padEnd(20)} ${median(times[k] ?? [])
          .toFixed(0)
          .padStart(5)} ms`,
      );
    }
    // Taken by position: the first four variants must stay in this order, or the ratios compare
    // the wrong pairs.
    const [list = [], listFloor = [], on = [], onFloor = []] = times;
    const targets: Target[] = [
      {
        name: 'moravex list / floor script',
        value: pairedRatio(list, listFloor),
        limit,
        detail: `${median(list).toFixed(0)} ms / ${median(listFloor).toFixed(0)} ms`,
      },
      {
        name: 'moravex on / floor script',
        value: pairedRatio(on, onFloor),
        limit,
        detail: `${median(on).toFixed(0)} ms / ${median(onFloor).toFixed(0)} ms`,
      },
    ];
    reportTargets('command line', targets);
  } finally {
    // The swap goes off before its storage is removed, and the inner finally still removes the
    // storage and releases the kernel when restore throws.
    try {
      restore(storage);
    } finally {
      storage.remove();
      await release();
    }
  }
}

await main();
