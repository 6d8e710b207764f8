/*
 * Holds the table of the tool's verbs: for each one, the options and arguments it takes, its help
 * texts and a small function that runs it. `verbNamed` finds an entry by its name, and the entry's
 * `run` then gets an `Invocation` with the command line already read. Each `run` imports its
 * module when called, so looking up a verb or printing its help loads none of that code. Options,
 * help rows and argument shapes that recur are constants shared between entries.
 */
import type { CliHostSettings, Io, OptionTable, OptionValues } from './command_line.ts';

/** One run of a verb, its command line read. */
export interface Invocation {
  /**
   * Keyed by the long option name without its dashes, as in `flag(invocation.values, 'json')`.
   */
  values: OptionValues;
  /**
   * The arguments in order, still as text. An optional one that was left out makes its index
   * undefined, so the verb tests for that and converts the text itself: swappiness turns entry 0
   * into a whole number from 0 to its maximum.
   */
  positionals: string[];
  /** The host options as given; verbs that do not start a host ignore them. */
  host: CliHostSettings;
}

/**
 * An entry feeds both the reading of the command line and the help. The compiler does not compare
 * `options` with `optionHelp`, nor `synopsis` with either, so a new option has to be added to each
 * place where it should be accepted or described.
 */
export interface VerbDefinition {
  /**
   * What `verbNamed` compares, exactly. It may be two words with one space between them, such as
   * "zram set".
   */
  name: string;
  /** What follows the verb in its usage line. */
  synopsis: string;
  /** One line in the tool's help. */
  summary: string;
  /** The verb's own help, after its usage line. */
  details: readonly string[];
  /**
   * The keys are long names without dashes. A "boolean" option is a plain switch; a "string" one
   * carries a value, which stays text even when it stands for a number, so its range and unit are
   * the verb's to check.
   */
  options: OptionTable;
  /**
   * Pairs of the option as the user types it, with its value, and what it does.
   */
  optionHelp: readonly [string, string][];
  /**
   * Whether the shared host options are accepted beside the verb's own. Each entry below sets it,
   * directly or through one of the shared argument shapes.
   */
  takesHostOptions: boolean;
  /** Its first command goes to the root shell: that shell starts while the verb's code loads. */
  warmsShell?: boolean;
  /** The names of its arguments, the optional ones last. */
  argumentNames: readonly string[];
  /**
   * How many of the leading `argumentNames` must be given; a count is enough because the optional
   * ones come last. With ['NAME'], 1 makes NAME mandatory and 0 lets it be left out.
   */
  requiredArguments: number;
  /** Loads the verb's code only when it runs: serving never holds the app's code. */
  run: (invocation: Invocation, io: Io) => Promise<number>;
}

/**
 * `as const` keeps the type as the literal 'boolean' instead of widening it to any string. Many
 * entries use this very object as their `options`, so it must not be changed at run time; entries
 * with more options spread it into their own.
 */
const json = { json: { type: 'boolean' } } as const;
/**
 * The tuple type is spelled out because an unannotated array literal would be inferred as
 * `string[]`, which does not fit a row of `optionHelp`.
 */
const jsonHelp: [string, string] = ['--json', 'print one JSON document on stdout (see the README)'];

/**
 * Shared by zram set, zram on and zram off. Each of them declares the matching `force` switch in
 * its own `options`, since this is only the help row.
 */
const forceHelp: [string, string] = [
  '--force',
  'go ahead even when the swapped pages may not fit back in memory',
];

/**
 * For the zRAM verbs, where NAME may be left out; their help gives zram0 as the default, which the
 * verb has to fill in. It is spread into an entry, so a field of the same name written after the
 * spread would win.
 */
const zramNameArgument = {
  argumentNames: ['NAME'],
  requiredArguments: 0,
  takesHostOptions: true,
} as const;

/**
 * The same shape with NAME mandatory, for the verbs that act on one swap file: on, off, delete,
 * adopt and remove.
 */
const nameArgument = {
  argumentNames: ['NAME'],
  requiredArguments: 1,
  takesHostOptions: true,
} as const;

/**
 * Names must be unique, since a lookup returns the first match. A two-word verb is an entry of its
 * own, not an argument of the shorter one: "zram" takes no arguments, so a caller has to look up
 * "zram set" before settling for "zram".
 */
export const verbs: readonly VerbDefinition[] = [
  {
    name: 'serve',
    synopsis: '[options]',
    summary: 'start the host and open Moravex in the browser (the default)',
    details: [
      'Starts the host, prints a one-time address and opens it in the browser. Runs until',
      'Ctrl+C.',
    ],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'no-open': { type: 'boolean' },
      'no-record': { type: 'boolean' },
      version: { type: 'boolean', short: 'v' },
    },
    optionHelp: [
      ['--port N', 'port to listen on (default: any free port)'],
      ['--host ADDRESS', 'address to listen on (default: 127.0.0.1)'],
      ['--no-open', 'do not open a browser'],
      ['--no-record', 'keep no memory pressure history (the page still shows it live)'],
    ],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // The module is loaded at the first call and kept by the runtime after that. A failed load
    // rejects the returned promise, just as a failure inside the verb does. The number it resolves
    // to is the verb's result, 0 where swappiness succeeds.
    run: async (invocation, io) => (await import('./serve_verb.ts')).run(invocation, io),
  },
  {
    name: 'list',
    synopsis: '[--json]',
    summary: 'the managed swap files: name, size, on or off, priority, used',
    details: [
      'Lists the swap files Moravex made, with what the kernel says of each now: on or off,',
      'its priority and how much of it is used. SWITCH is the stored switch, which boot follows.',
      'Below them, the files in a Moravex folder that no record names, as not managed.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    warmsShell: true,
    argumentNames: [],
    requiredArguments: 0,
    // With `warmsShell` set, the root shell can start while this import is pending, so that the
    // two waits overlap instead of adding up.
    run: async (invocation, io) => (await import('./list.ts')).run(invocation, io),
  },
  {
    name: 'create',
    synopsis: 'SIZE_MB [--storage internal|external] [--json]',
    summary: 'create a swap file of SIZE_MB megabytes (1 to 8192)',
    details: [
      'Creates, formats and records one more swap file, off, in the "Moravex" folder of the',
      'storage. SIZE_MB is a whole number from 1 to 8192. On a terminal, shows its progress on',
      'stderr. Ctrl+C cancels it: dd is ended, what it wrote is removed, and it exits 130.',
    ],
    options: { storage: { type: 'string' }, ...json },
    optionHelp: [['--storage internal|external', 'where it goes (default: internal)'], jsonHelp],
    takesHostOptions: true,
    argumentNames: ['SIZE_MB'],
    requiredArguments: 1,
    // The table only asks for one argument; the limits of 1 and 8192 appear here as prose, in both
    // the summary and the details. Changing the limit means changing both texts along with the
    // check in the verb.
    run: async (invocation, io) => (await import('./create.ts')).run(invocation, io),
  },
  {
    name: 'on',
    synopsis: 'NAME [--json]',
    summary: 'turn a swap file on, under the stored priority mode',
    details: [
      'Turns the swap file NAME on with the priority of the stored mode (see moravex priority)',
      'and stores its switch as on, so that boot turns it on again.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    ...nameArgument,
    warmsShell: true,
    // on and off share one module, and the third argument gives the direction. Binding it here
    // keeps the common `run` signature at two parameters.
    run: async (invocation, io) => (await import('./on_off.ts')).run(invocation, io, { on: true }),
  },
  {
    name: 'off',
    synopsis: 'NAME [--json]',
    summary: 'turn a swap file off',
    details: ['Turns the swap file NAME off and stores its switch as off.'],
    options: json,
    optionHelp: [jsonHelp],
    ...nameArgument,
    warmsShell: true,
    // The same function as for on, with the direction turned round, so a change in that module
    // affects both verbs.
    run: async (invocation, io) => (await import('./on_off.ts')).run(invocation, io, { on: false }),
  },
  {
    name: 'delete',
    synopsis: 'NAME [--json]',
    summary: 'turn a swap file off, remove it and forget it',
    details: ['Turns the swap file NAME off, removes its file and its record.'],
    options: json,
    optionHelp: [jsonHelp],
    ...nameArgument,
    // `warmsShell` is left out here, which makes it undefined and so reads as false.
    run: async (invocation, io) => (await import('./delete.ts')).run(invocation, io),
  },
  {
    name: 'adopt',
    synopsis: 'NAME [--json]',
    summary: 'take a file no record names (moravex list, "Not managed") as a swap file',
    details: [
      'Records the file NAME of a Moravex folder, which carries a swap signature but no record',
      "names, as a managed swap file, as the page's Adopt does; on when the kernel has it on.",
      'NAME is its name as moravex list shows it, or its path when two folders hold that name.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    ...nameArgument,
    // This module serves adopt and remove, the two verbs for files that no record names, so it
    // exports a function for each instead of one `run`.
    run: async (invocation, io) => (await import('./not_managed.ts')).adopt(invocation, io),
  },
  {
    name: 'remove',
    synopsis: 'NAME --yes [--json]',
    summary: 'turn off and delete a file no record names (moravex list, "Not managed")',
    details: [
      'Turns the file NAME of a Moravex folder that no record names off, if it is on, and',
      "deletes it, as the page's Remove does. Moravex did not make it, as far as it knows: without",
      '--yes it says what the file is and removes nothing. NAME is its name as moravex list',
      'shows it, or its path when two folders hold that name.',
    ],
    options: { yes: { type: 'boolean' }, ...json },
    optionHelp: [['--yes', "remove it: it is not a file of Moravex's"], jsonHelp],
    ...nameArgument,
    // To the table `--yes` is an ordinary switch: a command line without it still gets here, and
    // holding back the removal is up to the imported function.
    run: async (invocation, io) => (await import('./not_managed.ts')).remove(invocation, io),
  },
  {
    name: 'swappiness',
    synopsis: '[VALUE] [--json]',
    summary: "print the kernel's swappiness, or set and store it (0 to 100)",
    details: [
      "Without VALUE, prints the kernel's vm.swappiness, and the stored value (which boot",
      'applies) when the two differ. With VALUE, a whole number from 0 to 100, sets it in the',
      'kernel and stores it.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: ['VALUE'],
    requiredArguments: 0,
    // The optional argument makes one verb both read and write: "swappiness" prints, "swappiness
    // 40" sets 40 and then prints. The 0 to 100 in the texts is prose, while the check uses
    // `maxSwappiness`, so the two have to be kept in step.
    run: async (invocation, io) => (await import('./swappiness.ts')).run(invocation, io),
  },
  {
    name: 'priority',
    synopsis: '[swap|zram|both] [--json]',
    summary: 'print, or set and store, how swap files rank against zRAM',
    details: [
      'swap: swap files first (priority 32767); zram: zRAM first, swap files below it;',
      "both: swap files share zRAM's priority. Setting stores the mode only: it applies when",
      'a swap file is next turned on (moravex on, the page, boot).',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: ['MODE'],
    requiredArguments: 0,
    // Also reads without an argument and writes with one. The three modes are named only in the
    // texts here; the table itself takes any word as MODE, so telling a wrong one is left to the
    // verb.
    run: async (invocation, io) => (await import('./priority.ts')).run(invocation, io),
  },
  {
    name: 'zram',
    synopsis: '[--json]',
    summary: 'the zRAM devices: size, algorithm, limit, what they hold, and what is stored',
    details: [
      'Shows every zRAM device: its size, the algorithm in use and those offered, the memory',
      'limit, the data stored, its compressed size and the memory used, the compression ratio,',
      'same-filled and huge pages, whether it is a swap area now (its priority and use), and',
      'what Moravex has stored for it, which boot applies.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // One module holds the four zRAM verbs, under the names `show`, `set`, `switchOn` and
    // `switchOff`.
    run: async (invocation, io) => (await import('./zram.ts')).show(invocation, io),
  },
  {
    name: 'zram set',
    synopsis:
      '[NAME] [--size MB|N%] [--algorithm NAME] [--mem-limit MB] [--priority N] [--force] [--json]',
    summary: 'set a zRAM device up (size, algorithm, memory limit) and keep it at boot',
    details: [
      'Sets the zRAM device NAME (default zram0) up and turns it on as swap, writing only what',
      'is given; the rest stays as stored, or as the device has it. The size is in MB, or a',
      'percentage of RAM (25%), stored as given. Turning a device that holds swapped pages off',
      'brings them back into memory: when they do not fit, a new device takes its place where',
      'the kernel can add one; where it cannot, it is refused unless --force is given.',
    ],
    options: {
      size: { type: 'string' },
      algorithm: { type: 'string' },
      'mem-limit': { type: 'string' },
      priority: { type: 'string' },
      force: { type: 'boolean' },
      ...json,
    },
    optionHelp: [
      ['--size MB|N%', 'the size in MB, or in percent of RAM'],
      ['--algorithm NAME', 'a compression algorithm the device offers (see moravex zram)'],
      ['--mem-limit MB', 'the most memory it may use, 0 for no limit'],
      ['--priority N', 'its swap priority, 0 to 32767 (default 100)'],
      forceHelp,
      jsonHelp,
    ],
    ...zramNameArgument,
    // `size` is text because it may be "2048" or "25%", and the percentage is stored as such. An
    // option left out means "keep what is there", while a memory limit of 0 means "no limit", so
    // the verb must tell "0" from an absent value.
    run: async (invocation, io) => (await import('./zram.ts')).set(invocation, io),
  },
  {
    name: 'zram on',
    synopsis: '[NAME] [--force] [--json]',
    summary: 'turn a zRAM device on again with its stored set-up',
    details: [
      'Sets the zRAM device NAME (default zram0) up again as stored (moravex zram set stores',
      'it) and turns it on as swap; boot does the same.',
    ],
    options: { force: { type: 'boolean' }, ...json },
    optionHelp: [forceHelp, jsonHelp],
    ...zramNameArgument,
    // Takes no size or algorithm: the set-up comes from what zram set stored, and only `--force`
    // and `--json` can be given.
    run: async (invocation, io) => (await import('./zram.ts')).switchOn(invocation, io),
  },
  {
    name: 'zram off',
    synopsis: '[NAME] [--force] [--json]',
    summary: 'turn a zRAM device off and reset it; kept off at boot',
    details: [
      'Turns the zRAM device NAME (default zram0) off as swap and resets it, which brings what',
      'it holds back into memory; refused when that may not fit, unless --force is given. Boot',
      'keeps it off.',
    ],
    options: { force: { type: 'boolean' }, ...json },
    optionHelp: [forceHelp, jsonHelp],
    ...zramNameArgument,
    // Here `--force` matters because a reset needs the swapped pages back in memory first.
    run: async (invocation, io) => (await import('./zram.ts')).switchOff(invocation, io),
  },
  {
    name: 'status',
    synopsis: '[--json]',
    summary: "the kernel's active swap areas, the memory statistics and the last boot",
    details: [
      "Prints the kernel's active swap areas, highest priority first, the memory statistics",
      'of /proc/meminfo, and when moravex boot last ran and what failed then.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // The same module exports `parseMemory`, which a test imports directly, so merely loading it
    // must not start the verb.
    run: async (invocation, io) => (await import('./status.ts')).run(invocation, io),
  },
  {
    name: 'pressure',
    synopsis: '[--json]',
    summary: 'the memory pressure now, and the swap rates of the last minute',
    details: [
      "Reads the kernel's memory pressure (PSI), memory, swap and zRAM twice, a second apart.",
      'The swap rates are over the last minute the recorder wrote (it writes each minute once it',
      'has ended), or over those two readings when no minute was written lately.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // By its help it takes two readings a second apart, so the promise stays pending for at least
    // about that long.
    run: async (invocation, io) => (await import('./pressure.ts')).run(invocation, io),
  },
  {
    name: 'history',
    synopsis: '[--since 5m|1h|24h|14d] [--json]',
    summary: 'the recorded memory pressure and the changes made beside it',
    details: [
      'Prints what the recorder wrote over the time given (default: the last hour), and the',
      'events beside it: every change Moravex made, who made it, and the OOM kills.',
      'Kept: a reading a second for an hour, every 10 s for a day, every minute for 14 days.',
    ],
    options: { since: { type: 'string' }, ...json },
    optionHelp: [
      ['--since SPAN', 'how far back: 90s, 5m, 1h, 24h, up to 14d (default: 1h)'],
      jsonHelp,
    ],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // The table has no place for defaults: the hour used without `--since` is only described here
    // and has to come from the verb, as does the reading of spans such as "90s" or "14d".
    run: async (invocation, io) => (await import('./history.ts')).run(invocation, io),
  },
  {
    name: 'record',
    synopsis: '[options]',
    summary: 'record the memory pressure every second, until stopped (for a service)',
    details: [
      "Reads the kernel's memory pressure every second and keeps it in the data folder, with",
      'the OOM kills; moravex history and the page show it. Runs until Ctrl+C or SIGTERM.',
      'One recorder per data folder: while another one runs, it waits and takes over after it.',
    ],
    options: {},
    optionHelp: [],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // Meant to run until it is stopped, so the promise settles only then. It has no options of its
    // own, not even `--json`; the host options still apply.
    run: async (invocation, io) => (await import('./record.ts')).run(invocation, io),
  },
  {
    name: 'governor',
    synopsis:
      '[on|off] [--max-total MB] [--step MB] [--keep-free MB|N%] [--storage internal|external] [--json]',
    summary: 'print, or set and store, the swap governor: swap added under pressure, taken back',
    details: [
      'While it is on and a recorder runs (moravex record), the governor turns on a spare swap',
      'file it made in advance when memory pressure rises while swap runs low, and deletes its',
      'files again after the pressure has been quiet for a cooldown, within the limits given.',
      'Without on or off it prints its state, limits, files and last actions. It never touches a',
      'file it did not add; its files stay off at boot. After a failure it stops itself until it',
      'is turned on again.',
    ],
    options: {
      'max-total': { type: 'string' },
      step: { type: 'string' },
      'keep-free': { type: 'string' },
      storage: { type: 'string' },
      cooldown: { type: 'string' },
      ...json,
    },
    optionHelp: [
      ['--max-total MB', 'the most swap it adds in all, its spare included (default: 4096)'],
      ['--step MB', 'the size of each file it adds (default: 512)'],
      [
        '--keep-free MB|N%',
        'free space it leaves on the storage (default: the larger of 10% and 1024 MB)',
      ],
      ['--storage internal|external', 'where its files go (default: internal)'],
      ['--cooldown SECONDS', 'quiet time before it takes a file back (default: 600)'],
      jsonHelp,
    ],
    takesHostOptions: true,
    argumentNames: ['on|off'],
    requiredArguments: 0,
    // The limits arrive as text, and their defaults stand here only as help. With those defaults,
    // 4096 MB in steps of 512 MB allows eight files, the spare among them. For the free space the
    // larger figure counts: of 20000 MB, 10% is 2000 MB and wins over 1024; of 5000 MB, it is 500
    // MB and 1024 wins.
    run: async (invocation, io) => (await import('./governor.ts')).run(invocation, io),
  },
  {
    name: 'on-boot',
    synopsis: '[on|off] [--json]',
    summary: 'print, or set and store, the "On Boot" switch',
    details: [
      'The page\'s "On Boot" switch: while it is on, moravex boot sets the stored zRAM devices',
      'up, turns on the swap files whose switch is on and sets the stored swappiness; while it',
      'is off, boot does nothing.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: ['STATE'],
    requiredArguments: 0,
    // Changes or prints the switch only; applying the stored set-up is the work of the boot verb,
    // which does nothing while the switch is off.
    run: async (invocation, io) => (await import('./on_boot.ts')).run(invocation, io),
  },
  {
    name: 'boot',
    synopsis: '[--json]',
    summary: 're-apply the stored set-up once, as at boot, and exit',
    details: [
      'With "On Boot" switched on: sets the stored zRAM devices up (or keeps them off), then',
      'turns on the swap files whose switch is on, and sets the stored swappiness. Exits 1,',
      'telling each failure, when any of it failed. Records the run in the data folder;',
      'moravex status shows it.',
    ],
    options: json,
    optionHelp: [jsonHelp],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // By its help the zRAM devices come first, then the swap files, then the swappiness. A failure
    // in any of them gives exit code 1, so a hook or service that calls it can notice.
    run: async (invocation, io) => (await import('./boot_verb.ts')).run(invocation, io),
  },
  {
    name: 'install-boot',
    synopsis: '[--print|--remove] [--recorder] [--systemd|--termux|--magisk]',
    summary: 'write, print or remove the hook that runs moravex boot at boot',
    details: [
      "Finds the system's boot mechanism (systemd; Magisk's /data/adb/service.d; Termux with",
      'Termux:Boot), writes the hook that runs moravex boot with this install and the options',
      'given here (--data-dir, --internal-storage, ...), and enables it where that is a command.',
      'With --recorder, also a second hook that runs moravex record for as long as the system',
      'runs. --remove removes both. It never overwrites or removes a hook that it did not write.',
    ],
    options: {
      print: { type: 'boolean' },
      remove: { type: 'boolean' },
      recorder: { type: 'boolean' },
      systemd: { type: 'boolean' },
      termux: { type: 'boolean' },
      magisk: { type: 'boolean' },
      root: { type: 'string' },
    },
    optionHelp: [
      ['--print', 'only print the hook'],
      ['--remove', 'disable and remove the hook (and the recorder hook)'],
      ['--recorder', 'also the hook that runs moravex record (moravex-recorder)'],
      ['--systemd', 'a systemd unit, /etc/systemd/system/moravex.service'],
      ['--magisk', 'a Magisk script, /data/adb/service.d/moravex.sh'],
      ['--termux', 'a Termux:Boot script, ~/.termux/boot/moravex'],
      ['--root DIR', 'the system root to look in and write to (default: /)'],
    ],
    takesHostOptions: true,
    argumentNames: [],
    requiredArguments: 0,
    // The synopsis shows `--print` and `--remove`, and the three boot systems, as alternatives,
    // but the table holds them as independent switches. A command line that gives two of them
    // still reaches the verb, which has to settle it.
    run: async (invocation, io) => (await import('./install_boot.ts')).run(invocation, io),
  },
];

/**
 * Matches the whole name exactly, case included, and returns undefined for an unknown one, so the
 * caller must handle that before using the entry. Two-word names have to be passed joined by a
 * single space.
 */
export function verbNamed(name: string): VerbDefinition | undefined {
  return verbs.find((verb) => verb.name === name);
}
