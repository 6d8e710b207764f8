/*
 * Runs the kill parsers on literal dmesg and logcat text, then checks how entries already seen are
 * skipped. Each table row pairs a log with the kills expected from it, in the order the parser
 * must return them. The raw log line matters throughout: the parsers hand it on unchanged, and
 * linesAfter finds its place by comparing it, so a parser that trimmed it would break the step
 * after.
 */
import { describe, expect, it } from 'vitest';
import { linesAfter, lowMemoryKillsIn, oomKillsIn } from './kill_log.ts';

describe('oomKillsIn', () => {
  // Expected kills are [pid, name, text]. In the two-line form the reason is held by pid until the
  // "Killed" line arrives: 77 gets "Out of memory", 78 the cgroup wording. A "Kill process" line
  // with no "Killed" line after it yields nothing. A name ends at a ")" followed by " total-vm", a
  // comma or the end of the line, which is how "a) b" survives whole.
  it.each<[string, string, [number, string, string][]]>([
    [
      'a kill of the global OOM killer',
      '[ 1234.567890] Out of memory: Killed process 4321 (hog) total-vm:1234kB, anon-rss:1000kB, ' +
        'file-rss:0kB, shmem-rss:0kB, UID:0 pgtables:100kB oom_score_adj:0',
      [[4321, 'hog', 'Out of memory: Killed process 4321 (hog)']],
    ],
    [
      'a kill in a memory cgroup',
      '[   99.100000] Memory cgroup out of memory: Killed process 42 (node) total-vm:5kB, ' +
        'anon-rss:1kB',
      [[42, 'node', 'Memory cgroup out of memory: Killed process 42 (node)']],
    ],
    [
      'a kernel before 4.19: the reason on the line before',
      '[    5.000000] Out of memory: Kill process 77 (chrome) score 900 or sacrifice child\n' +
        '[    5.100000] Killed process 77 (chrome) total-vm:10kB, anon-rss:1kB, file-rss:0kB\n' +
        '[    6.000000] Memory cgroup out of memory: Kill process 78 (x) score 1 or sacrifice child\n' +
        '[    6.100000] Killed process 78 (x) total-vm:10kB, anon-rss:1kB, file-rss:0kB',
      [
        [77, 'chrome', 'Out of memory: Killed process 77 (chrome)'],
        [78, 'x', 'Memory cgroup out of memory: Killed process 78 (x)'],
      ],
    ],
    [
      'names with blanks and parentheses',
      '[ 1.0] Out of memory: Killed process 5 (Web Content) total-vm:1kB\n' +
        '[ 2.0] Out of memory: Killed process 6 (a) b) total-vm:1kB',
      [
        [5, 'Web Content', 'Out of memory: Killed process 5 (Web Content)'],
        [6, 'a) b', 'Out of memory: Killed process 6 (a) b)'],
      ],
    ],
    [
      'raw levels, no timestamps, a line cut after the name',
      '<3>[ 1.0] Out of memory: Killed process 9 (z) total-vm:1kB\n' +
        'Out of memory: Killed process 10 (y) total-vm:1kB\n' +
        'Killed process 11 (w)',
      [
        [9, 'z', 'Out of memory: Killed process 9 (z)'],
        [10, 'y', 'Out of memory: Killed process 10 (y)'],
        [11, 'w', 'Killed process 11 (w)'],
      ],
    ],
    [
      'lines that are no kill',
      '[ 1.0] oom_reaper: reaped process 4321 (hog), now anon-rss:0kB\n' +
        '[ 2.0] Out of memory: Kill process 77 (chrome) score 900 or sacrifice child\n' +
        '[ 3.0] hog invoked oom-killer: gfp_mask=0xcc0(GFP_KERNEL), order=0\n\n',
      [],
    ],
  ])('%s', (_name, log, expected) => {
    const kills = oomKillsIn(log);
    expect(kills.map(({ pid, name, text }) => [pid, name, text])).toEqual(expected);
    // The line must equal a whole line of the log, timestamp included, although the text drops it.
    for (const kill of kills) expect(log.split('\n')).toContain(kill.line);
  });
});

describe('lowMemoryKillsIn', () => {
  // Shared by two rows. Its 1700000000.123 seconds become 1_700_000_000_123 ms, and its message is
  // short enough not to be clipped.
  const named =
    "1700000000.123  1234  1234 I lowmemorykiller: Kill 'com.example.app' (12345), uid 10234, " +
    'oom_score_adj 905 to free 81234kB rss, 1234kB swap; reason: low watermark is breached';

  // In the killinfo row, pid 999 comes first in the log but is one second later, so it sorts after
  // 12345. The killinfo line for 12345 is dropped because a named line has that pid. A line
  // without epoch time gives a kill with no time.
  it.each<[string, string, { pid: number; name?: string; text: string; time?: number }[]]>([
    [
      'lmkd’s line with its time since the epoch',
      named,
      [
        {
          pid: 12345,
          name: 'com.example.app',
          text: named.slice(named.indexOf('lowmemorykiller')),
          time: 1_700_000_000_123,
        },
      ],
    ],
    [
      'killinfo for the same kill is left out; for another kept, by time',
      '1700000001.000  1234  1234 I killinfo: [999,10001,950,800,100]\n' +
        `${named}\n` +
        '1700000000.125  1234  1234 I killinfo: [12345,10234,905,800,81234,0,0]',
      [
        expect.objectContaining({ pid: 12345, time: 1_700_000_000_123 }),
        {
          pid: 999,
          text: 'killinfo: pid 999, uid 10001, oom_score_adj 950',
          time: 1_700_000_001_000,
        },
      ],
    ],
    [
      'lmkd of Android 8 and 9, without -v epoch, its second line left out',
      '--------- beginning of main\n' +
        "01-02 03:04:05.678  1234  1234 I lowmemorykiller: Killing 'com.old' (222), uid 10001, " +
        'adj 900\n' +
        '01-02 03:04:05.678  1234  1234 I lowmemorykiller:    to free 1000kB because cache 1kB',
      [
        {
          pid: 222,
          name: 'com.old',
          text: "lowmemorykiller: Killing 'com.old' (222), uid 10001, adj 900",
        },
      ],
    ],
    ['other lines', '1700000000.1  1 1 I ActivityManager: Killing 123:com.x/u0a1 (adj 900)', []],
  ])('%s', (_name, log, expected) => {
    // The raw line is taken off so that the rows need not repeat it.
    const kills = lowMemoryKillsIn(log).map(({ line: _line, ...kill }) => kill);
    expect(kills).toEqual(expected);
  });
});

describe('linesAfter', () => {
  const entries = ['a', 'b', 'a', 'c'].map((line) => ({ line }));

  // "a" stands at 0 and 2; the search takes 2, leaving "c". For "gone" the index is -1, so the
  // slice starts at 0 and returns everything.
  it.each<[string, string | undefined, string[]]>([
    ['no look before', undefined, ['a', 'b', 'a', 'c']],
    ['after the last line seen', 'b', ['a', 'c']],
    ['after its last occurrence', 'a', ['c']],
    ['nothing new', 'c', []],
    ['a log that rolled over', 'gone', ['a', 'b', 'a', 'c']],
  ])('%s', (_name, last, expected) => {
    expect(linesAfter(entries, last).map((entry) => entry.line)).toEqual(expected);
  });
});
