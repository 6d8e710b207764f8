/*
 * Starts the command line on data folders whose settings file is damaged and checks the exit code,
 * the answer and the messages. setUp builds a fresh folder from two entries, the settings file and
 * its backup, and returns the arguments that point there. keptAside then finds what the run
 * renamed, so that the expected messages can name those files. Some entries are named pipes, which
 * can block a reader, so the runs have a time limit.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { maxSettingsBytes } from './settings_file.ts';
import { moravex } from './testing/run_cli.ts';

const root = mkdtempSync(join(tmpdir(), 'moravex-cli-settings-'));
chmodSync(root, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Each run gets this long; one that hangs is killed and fails its test, within the test's time.
const hangs = { timeoutMs: 60_000 };
/**
 * Two runs of at most 60 s fit in 150 s, so a hung run is reported as such and not as a test that
 * ran out of time.
 */
const testTimeout = 150_000;
const good = JSON.stringify({ priorityConfig: 'Both' });
/**
 * The JSON around the text adds 11 characters, which puts the file 11 bytes over the limit; being
 * ASCII, its length is also its size in bytes.
 */
const oversized = JSON.stringify({ blob: 'x'.repeat(maxSettingsBytes) });
/**
 * A symbol cannot be mistaken for file content, which is a string here.
 */
const fifo = Symbol('a named pipe');
type Entry = string | typeof fifo | undefined;

let setups = 0;
function setUp(main: Entry, backup: Entry) {
  const dir = join(root, `setup${++setups}`);
  const data = join(dir, 'data');
  const internal = `${join(dir, 'phone')}/`;
  mkdirSync(join(internal, 'Moravex'), { recursive: true });
  mkdirSync(data, { mode: 0o700 });
  for (const [name, entry] of [
    ['settings.json', main],
    ['settings.json.bak', backup],
  ] as const) {
    // undefined leaves the file out, while an empty string still writes an empty file.
    if (entry === fifo) execFileSync('mkfifo', [join(data, name)]);
    else if (entry !== undefined) writeFileSync(join(data, name), entry);
  }
  const args = ['--data-dir', data, '--internal-storage', internal, '--shell', 'sh'];
  return { data, args };
}

/** The files kept aside, by what they were. */
function keptAside(data: string): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of readdirSync(data)) {
    // settings.json.corrupt-x splits into settings.json; a name without the marker comes back
    // whole and is passed over.
    const [original] = name.split('.corrupt-');
    if (original !== name && original) kept[original] = join(data, name);
  }
  return kept;
}

const quoted = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a damaged settings file, through the command line', () => {
  it.each<{ name: string; main: Entry; backup: Entry; stdout: string; lines: string[] }>([
    {
      name: 'not JSON',
      main: '{"priorityConfig": ',
      backup: good,
      stdout: 'both',
      lines: ['MAIN is not valid JSON; kept it as ASIDE; read the settings from the backup BAK.'],
    },
    {
      name: 'a named pipe',
      main: fifo,
      backup: good,
      stdout: 'both',
      lines: [
        'MAIN is a named pipe, not a regular file; kept it as ASIDE; read the settings from the backup BAK.',
      ],
    },
    {
      name: 'larger than the limit',
      main: oversized,
      backup: good,
      stdout: 'both',
      lines: [
        `MAIN is larger than the limit of 4 MiB (${oversized.length} bytes); kept it as ASIDE; read the settings from the backup BAK.`,
      ],
    },
    {
      name: 'empty',
      main: '',
      backup: good,
      stdout: 'both',
      lines: ['MAIN is empty; read the settings from the backup BAK.'],
    },
    {
      name: 'damaged, and its backup too',
      main: '[]',
      backup: fifo,
      stdout: 'zram',
      lines: [
        'The settings backup BAK is a named pipe, not a regular file; kept it as BAKASIDE.',
        'MAIN does not hold a JSON object; kept it as ASIDE; the settings start empty.',
      ],
    },
  ])(
    '$name: repaired, and said in one line per file',
    async ({ main, backup, stdout, lines }) => {
      const { data, args } = setUp(main, backup);

      const result = await moravex(['priority', ...args], hangs);

      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(new RegExp(`^${stdout}: `));
      const kept = keptAside(data);
      const mainPath = join(data, 'settings.json');
      // The order of the replacements matters: BAKASIDE contains both BAK and ASIDE, so it has to
      // go before them, and replace with a string changes just the first match.
      const expected = lines.map(
        (line) =>
          `moravex: ${line
            .replace('MAIN', `The settings file ${mainPath}`)
            .replace('BAKASIDE', kept['settings.json.bak'] ?? '(none)')
            .replace('BAK', `${mainPath}.bak`)
            .replace('ASIDE', kept['settings.json'] ?? '(none)')}`,
      );
      // The empty last item is what follows the final newline, so this also rules out extra lines.
      expect(result.stderr.split('\n')).toEqual([...expected, '']);
      // Looked at with lstat, since opening a pipe that has no writer would block.
      if (main === fifo) expect(lstatSync(kept['settings.json'] ?? '').isFIFO()).toBe(true);
      else if (kept['settings.json']) {
        expect(readFileSync(kept['settings.json'], 'utf8')).toBe(main);
      }
      // Repaired: the next run has nothing to say.
      expect(await moravex(['priority', ...args], hangs)).toEqual({ ...result, stderr: '' });
    },
    testTimeout,
  );

  it.each([['list'], ['priority'], ['on-boot'], ['swappiness'], ['boot'], ['priority', 'swap']])(
    '%s says so once, with or without --verbose',
    async (...verb) => {
      for (const verbose of [[], ['--verbose']]) {
        // A new folder for each run, because the first run repairs the file and would leave the
        // second nothing to report.
        const { data, args } = setUp('{"torn', good);
        const result = await moravex([...verb, ...args, ...verbose], hangs);
        expect(result.code, result.stderr).toBe(0);
        // Verbose runs may print more to stderr, so the count is made on this phrase.
        const told = result.stderr.split('\n').filter((line) => line.includes('kept it as'));
        expect(told).toEqual([
          expect.stringMatching(
            new RegExp(
              `^moravex: The settings file ${quoted(join(data, 'settings.json'))} is not valid JSON; kept it as ${quoted(data)}/settings\\.json\\.corrupt-\\S+; read the settings from the backup `,
            ),
          ),
        ]);
        if (verbose.length === 0) expect(result.stderr.split('\n')).toHaveLength(2);
      }
    },
    testTimeout,
  );

  it(
    'a named pipe in place of the boot record: status answers, with no record',
    async () => {
      const { data, args } = setUp(good, good);
      execFileSync('mkfifo', [join(data, 'last_boot.json')]);

      const result = await moravex(['status', '--json', ...args], hangs);

      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(JSON.parse(result.stdout)).toMatchObject({ lastBoot: null });
      // The same pipe has to be in place still for this second run, which names it.
      const verbose = await moravex(['status', '--verbose', ...args], hangs);
      expect(verbose.stderr).toContain(`${join(data, 'last_boot.json')} is a named pipe`);
    },
    testTimeout,
  );
});
