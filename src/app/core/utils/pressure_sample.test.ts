/*
 * Tests the reading of memory pressure from both ends. The parser gets output composed by
 * printed(), one case per kind of kernel or damage, and then the real command runs in the shells
 * installed here, with its output fed to the same parser. missingSeries is checked last, on
 * samples written by hand. The fixtures at the top are shared: `full` is what the parser should
 * make of the file texts above it, and cases take series away from it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  missingSeries,
  parsePressureSample,
  pressureReadCommand,
  type PressureSample,
} from './pressure_sample.ts';

/**
 * Stands for the caller's clock: the parser copies it and reads no time from the output.
 */
const time = 1_700_000_000_000;

/** What the command prints for these files: each line after its path. */
function printed(pageSize: string, files: Record<string, string>): string {
  // The page size line has no colon after a path, so the parser tells it by its prefix before it
  // looks for one.
  const lines = [`pagesize ${pageSize}`];
  for (const [path, text] of Object.entries(files)) {
    for (const line of text.split('\n')) if (line !== '') lines.push(`${path}:${line}`);
  }
  return `${lines.join('\n')}\n`;
}

const psi =
  'some avg10=1.25 avg60=0.50 avg300=0.10 total=123456\n' +
  'full avg10=0.40 avg60=0.20 avg300=0.00 total=6543\n';
const vmstat = 'pswpin 10\npswpout 20\npgmajfault 30\noom_kill 2\n';
const meminfo =
  'MemTotal:        3809620 kB\nMemAvailable:    1843200 kB\n' +
  'SwapTotal:       2097148 kB\nSwapFree:        1048576 kB\n';
/**
 * Kept apart from `meminfo` so that a case can have a kernel without these two lines.
 */
const zswap = 'Zswap:             1024 kB\nZswapped:          4096 kB\n';
const swaps =
  'Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n' +
  '/dev/block/zram0                        partition\t2097148\t\t524288\t\t-2\n';
/**
 * Padded with runs of spaces, which the parser must trim and split on. Only the first three
 * figures are used: original size, compressed size and memory used.
 */
const mmStat = '  536870912 134217728 140000000        0 150000000     1024       12      0      0';

/**
 * Must stay in step with the texts above. The page size is left to each case, since it differs
 * between them.
 */
const full: Omit<PressureSample, 'time' | 'pageSize'> = {
  psi: {
    some: { avg10: 1.25, avg60: 0.5, avg300: 0.1, total: 123456 },
    full: { avg10: 0.4, avg60: 0.2, avg300: 0, total: 6543 },
  },
  swapInPages: 10,
  swapOutPages: 20,
  majorFaults: 30,
  oomKills: 2,
  memTotalKb: 3809620,
  memAvailableKb: 1843200,
  swapTotalKb: 2097148,
  swapFreeKb: 1048576,
  zswapKb: 1024,
  zswappedKb: 4096,
  swaps: [
    { path: '/dev/block/zram0', type: 'partition', sizeKb: 2097148, usedKb: 524288, priority: -2 },
  ],
  swappiness: 60,
  zram: [
    {
      name: 'zram0',
      disksizeBytes: 2147483648,
      origDataBytes: 536870912,
      comprDataBytes: 134217728,
      memUsedBytes: 140000000,
    },
  ],
};

const zram0 = {
  '/sys/block/zram0/disksize': '2147483648',
  '/sys/block/zram0/mm_stat': mmStat,
};

/** Everything of `full` but the named series. */
function without(...fields: (keyof typeof full)[]) {
  return Object.fromEntries(Object.entries(full).filter(([key]) => !fields.includes(key as never)));
}

describe('parsePressureSample', () => {
  // The files most cases share. PSI and zRAM are added case by case, as they are what kernels
  // often lack.
  const common = {
    '/proc/vmstat': vmstat,
    '/proc/meminfo': meminfo + zswap,
    '/proc/swaps': swaps,
    '/proc/sys/vm/swappiness': '60',
  };

  // "16 kB" is multiplied by 1024, a bare "4096" is taken as bytes. A swaps file with its header
  // alone gives an empty list, while a file that was not printed leaves `swaps` absent. In the
  // garbled case one bad average drops the whole "some" line, zram0 is left out because its
  // mm_stat lacks the third figure, and zram1 because one figure is no number; the good lines
  // beside them still count.
  it.each<{ name: string; output: string; expected: Omit<PressureSample, 'time'> }>([
    {
      name: 'a phone with 16 KiB pages (from smaps), PSI, zswap and zRAM',
      output: printed('16 kB', { '/proc/pressure/memory': psi, ...common, ...zram0 }),
      expected: { pageSize: 16384, ...full },
    },
    {
      name: 'getconf’s page size',
      output: printed('4096', { '/proc/pressure/memory': psi, ...common, ...zram0 }),
      expected: { pageSize: 4096, ...full },
    },
    {
      name: 'a kernel without PSI',
      output: printed('4096', { ...common, ...zram0 }),
      expected: { pageSize: 4096, ...without('psi') },
    },
    {
      name: 'a PSI file with the some line alone',
      output: printed('4096', {
        '/proc/pressure/memory': psi.split('\n')[0] ?? '',
        ...common,
        ...zram0,
      }),
      expected: { pageSize: 4096, ...full, psi: { some: full.psi?.some } } as PressureSample,
    },
    {
      name: 'a kernel without zswap lines',
      output: printed('4096', {
        '/proc/pressure/memory': psi,
        ...common,
        '/proc/meminfo': meminfo,
        ...zram0,
      }),
      expected: { pageSize: 4096, ...without('zswapKb', 'zswappedKb') },
    },
    {
      name: 'no zRAM device',
      output: printed('4096', { '/proc/pressure/memory': psi, ...common }),
      expected: { pageSize: 4096, ...without('zram') },
    },
    {
      name: 'a zRAM device that is not set up, beside one that is',
      output: printed('4096', {
        '/proc/pressure/memory': psi,
        ...common,
        '/sys/block/zram1/disksize': '0',
        '/sys/block/zram1/mm_stat': '0 0 0 0 0 0 0 0 0',
        ...zram0,
      }),
      expected: { pageSize: 4096, ...full },
    },
    {
      name: 'an older mm_stat of seven figures',
      output: printed('4096', {
        '/proc/pressure/memory': psi,
        ...common,
        '/sys/block/zram0/disksize': '2147483648',
        '/sys/block/zram0/mm_stat': '536870912 134217728 140000000 0 150000000 1024 12',
      }),
      expected: { pageSize: 4096, ...full },
    },
    {
      name: 'a kernel before mm_stat, with a file per figure',
      output: printed('4096', {
        '/proc/pressure/memory': psi,
        ...common,
        '/sys/block/zram0/disksize': '2147483648',
        '/sys/block/zram0/orig_data_size': '536870912',
        '/sys/block/zram0/compr_data_size': '134217728',
        '/sys/block/zram0/mem_used_total': '140000000',
      }),
      expected: { pageSize: 4096, ...full },
    },
    {
      name: 'a kernel before 4.13 (no oom_kill) and 3.14 (no MemAvailable)',
      output: printed('4096', {
        '/proc/vmstat': vmstat.replace('oom_kill 2\n', ''),
        '/proc/meminfo': meminfo.replace(/MemAvailable.*\n/, ''),
        '/proc/swaps': swaps,
      }),
      expected: {
        pageSize: 4096,
        ...without(
          'psi',
          'oomKills',
          'memAvailableKb',
          'zswapKb',
          'zswappedKb',
          'zram',
          'swappiness',
        ),
      },
    },
    {
      name: 'no swap area in use',
      output: printed('4096', { '/proc/swaps': swaps.split('\n')[0] ?? '' }),
      expected: { pageSize: 4096, swaps: [] },
    },
    {
      name: 'a page size that does not read, and lines cut short or garbled',
      output: printed('', {
        '/proc/pressure/memory': 'some avg10=1.x avg60=0.50 avg300=0.10 total=123456\nfull avg10',
        '/proc/vmstat': 'pswpin\npswpout -4\npgmajfault 30\nnr_free_pages 5',
        '/proc/meminfo': 'MemTotal: lots kB\nMemAvailable:    1843200 kB',
        '/sys/block/zram0/disksize': '2147483648',
        '/sys/block/zram0/mm_stat': '536870912 13421',
        '/sys/block/zram1/mm_stat': '5 x 6',
        '/proc/sys/vm/swappiness': 'sixty',
      }),
      expected: { majorFaults: 30, memAvailableKb: 1843200 },
    },
    { name: 'nothing at all', output: '', expected: {} },
  ])('$name', ({ output, expected }) => {
    expect(parsePressureSample(output, time)).toEqual({ time, ...expected });
  });

  it('lists zRAM devices in number order', () => {
    // Device 10 is printed first and also sorts first as plain text, so only a numeric comparison
    // of the names gives the expected order.
    const device = (n: number) => ({
      [`/sys/block/zram${n}/disksize`]: '1',
      [`/sys/block/zram${n}/mm_stat`]: `${n} 1 1`,
    });
    const sample = parsePressureSample(printed('4096', { ...device(10), ...device(2) }), time);
    expect(sample.zram?.map((device) => device.name)).toEqual(['zram2', 'zram10']);
  });
});

/** The command itself, in a phone's shell and tools and in those of a su build's busybox. */
describe('pressureReadCommand in real shells', () => {
  const root = mkdtempSync(join(tmpdir(), 'moravex-pressure-read-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Empty when the program is not installed, which is what drops a setup from the list below.
  const which = (name: string) => spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
  // Asked with the test's own PATH, so it is the measure for both ways the command finds the page
  // size.
  const realPageSize = Number(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout);

  // Combinations this machine lacks are filtered out while the tests are collected, so they do not
  // fail.
  const setups = [
    { shell: 'mksh', tools: 'toybox', applets: ['grep', 'getconf'] },
    // busybox has no getconf: the page size comes from the shell's smaps.
    { shell: 'busybox', tools: 'busybox', applets: ['grep'] },
    { shell: 'mksh', tools: 'busybox', applets: ['grep'] },
    { shell: 'dash', tools: 'toybox', applets: ['grep', 'getconf'] },
  ].filter(({ shell, tools }) => which(shell) !== '' && which(tools) !== '');

  it.each(setups)('$shell with $tools', ({ shell, tools, applets }) => {
    const bin = join(root, `${shell}-${tools}`);
    mkdirSync(bin);
    // toybox and busybox choose the tool by the name they are called by, so a link named grep runs
    // their grep.
    for (const applet of applets) symlinkSync(which(tools), join(bin, applet));
    // The busybox binary needs the applet's name first; the other shells take -c directly.
    const argv = shell === 'busybox' ? ['sh', '-c'] : ['-c'];
    // Twice in one shell: the second time the page size comes from the shell's variable.
    const script = `${pressureReadCommand}; echo ===; ${pressureReadCommand}`;
    // The environment holds nothing but this PATH, so the script finds only the linked applets.
    // Where getconf is not linked, the page size has to come from smaps.
    const run = spawnSync(which(shell), [...argv, script], {
      encoding: 'utf8',
      env: { PATH: bin },
    });
    // Stays empty even where files are missing: the page size lookups discard their errors and
    // grep runs with -s. This also covers a zram pattern that matches nothing and is passed on as
    // it stands.
    expect(run.stderr).toBe('');
    // grep reports failure when a file is missing; the closing `true` in the command hides that.
    expect(run.status).toBe(0);
    const [first = '', second = ''] = run.stdout.split('===\n');
    for (const output of [first, second]) {
      const sample = parsePressureSample(output, time);
      expect(sample.pageSize).toBe(realPageSize);
      // Whether PSI exists depends on the kernel the tests run on, so the file itself decides what
      // to expect.
      expect(sample.psi !== undefined).toBe(existsSync('/proc/pressure/memory'));
      expect(sample.memTotalKb).toBeGreaterThan(0);
      expect(sample.memAvailableKb).toBeGreaterThan(0);
      // May be 0 on a machine that has not swapped, whereas page faults below must have happened.
      expect(sample.swapInPages).toBeGreaterThanOrEqual(0);
      expect(sample.majorFaults).toBeGreaterThan(0);
      // An array even with no swap in use, because the header line alone is enough.
      expect(sample.swaps).toBeInstanceOf(Array);
      expect(sample.swappiness).toBe(Number(readFileSync('/proc/sys/vm/swappiness', 'utf8')));
      for (const device of sample.zram ?? []) expect(device.name).toMatch(/^zram\d+$/);
    }
  });
});

describe('missingSeries', () => {
  // A count of 0 is present, not missing. In the last case both swap counters are there, yet their
  // rates are listed as missing because pages cannot be turned into bytes without a page size.
  it.each<[string, Omit<PressureSample, 'time'>, string[]]>([
    ['a kernel with everything', { pageSize: 4096, ...full }, []],
    ['nothing read', {}, ['psi', 'zram', 'zswap', 'swap-rates', 'oom-kills']],
    [
      'counters without a page size',
      { swapInPages: 0, swapOutPages: 0, oomKills: 0, zswapKb: 0 },
      ['psi', 'zram', 'swap-rates'],
    ],
  ])('%s', (_name, sample, expected) => {
    expect(missingSeries({ time, ...sample })).toEqual(expected);
  });
});
