/*
 * Runs SegmentFolder on real temporary folders and checks which files it makes, which it reads and
 * which it removes. The times are passed in with the records and to prune, so no test waits for a
 * clock. Results are checked from two sides: through the folder's own read and bytes, and through
 * the names, modes and contents found on the disk. A list filled by onRead shows when a file was
 * really opened and when the lines kept in memory were used.
 */
import {
  appendFile,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SegmentFolder, type SegmentFolderOptions } from './history_segments.ts';

/**
 * Has 13 digits, the length a segment's name must have; the name helper below relies on this, as
 * it does not pad.
 */
const t0 = 1_700_000_000_000;
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not remove the same
  // folders again.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folderWith(options: Partial<SegmentFolderOptions> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'moravex-segments-'));
  folders.push(root);
  // Not made here: the first append has to create it.
  const dir = join(root, 'tier');
  const reads: string[] = [];
  const folder = new SegmentFolder(dir, {
    segmentMs: 60_000,
    maxSegmentBytes: 1000,
    keepMs: 10 * 60_000,
    budgetBytes: 10_000,
    onRead: (path) => reads.push(path),
    ...options,
  });
  return { folder, dir, reads, names: async () => (await readdir(dir)).sort() };
}

const name = (time: number, suffix = '') => `${String(time)}${suffix}.jsonl`;

/** Records of lines that tell of one time. */
function at(time: number, ...lines: string[]) {
  return lines.map((line) => ({ time, line }));
}

describe('SegmentFolder', () => {
  it('starts a segment when the newest is a segment’s time old or full', async () => {
    const { folder, names } = await folderWith({ maxSegmentBytes: 100 });
    await folder.append(at(t0, 'a'));
    await folder.append(at(t0 + 59_999, 'b'));
    // 60,000 ms after the first record is already too late for its segment. The line is over the
    // 100 byte limit by itself, but a new, empty segment takes its first record whatever the size;
    // otherwise it could not be stored at all.
    await folder.append(at(t0 + 60_000, 'c'.repeat(120)));
    await folder.append(at(t0 + 60_001, 'd'));
    // Full, and no later than the newest: after it, under its name.
    await folder.append(at(t0 + 60_000, 'e'.repeat(120)));
    await folder.append(at(t0 + 60_000, 'f'));
    expect(await names()).toEqual([
      name(t0),
      name(t0 + 60_000),
      // '-' sorts before '.'.
      name(t0 + 60_001, '-1'),
      name(t0 + 60_001, '-2'),
      name(t0 + 60_001),
    ]);
    // Reading sorts by start and then by the suffix as a number, with no suffix as 0, so the lines
    // come back in the order written, unlike the sorted names above.
    expect(await folder.read(0, Infinity)).toEqual([
      'a',
      'b',
      'c'.repeat(120),
      'd',
      'e'.repeat(120),
      'f',
    ]);
  });

  it('splits one batch where its records reach a new segment’s time', async () => {
    const { folder, names } = await folderWith();
    await folder.append([...at(t0, 'a'), ...at(t0 + 30_000, 'b'), ...at(t0 + 60_000, 'c')]);
    // The newest segment began at 60,000 and takes records before 120,000: 'd' at 90,000 still
    // joins it, 'e' at 250,000 starts another.
    await folder.append([...at(t0 + 90_000, 'd'), ...at(t0 + 250_000, 'e')]);
    expect(await names()).toEqual([name(t0), name(t0 + 60_000), name(t0 + 250_000)]);
    // Whole segments: the one that began before the range may hold records within it.
    expect(await folder.read(t0 + 200_000, Infinity)).toEqual(['c', 'd', 'e']);
    // A segment that begins exactly at the end of the range is read, and whole, so 'd' comes along
    // though it is 30 seconds later.
    expect(await folder.read(0, t0 + 60_000)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps each write apart from a torn one before it', async () => {
    const { folder, dir } = await folderWith();
    await folder.append(at(t0, '{"whole":1}'));
    // Stands for a write cut off before its closing line break. The next append opens with a break
    // of its own, which ends this fragment; the folder hands it out as a line like the others and
    // leaves judging it to the caller.
    await appendFile(join(dir, name(t0)), '{"torn');
    await folder.append(at(t0 + 1, '{"whole":2}', '{"whole":3}'));
    expect(await folder.read(0, Infinity)).toEqual([
      '{"whole":1}',
      '{"torn',
      '{"whole":2}',
      '{"whole":3}',
    ]);
  });

  it('reads only the segments that may hold the range', async () => {
    const { folder, reads } = await folderWith();
    for (let minute = 0; minute < 5; minute++) {
      await folder.append(at(t0 + minute * 60_000, `m${minute}`));
    }
    // The first segment is left out because its successor begins exactly at the start of the
    // range; the fourth begins after its end.
    expect(await folder.read(t0 + 60_000, t0 + 2 * 60_000)).toEqual(['m1', 'm2']);
    // 19 characters are the file name: 13 digits and '.jsonl'.
    expect(reads.map((path) => path.slice(-19))).toEqual([
      name(t0 + 60_000),
      name(t0 + 2 * 60_000),
    ]);
    // The last segment has no successor to bound it, so a range far beyond it still reads it.
    expect(await folder.read(t0 + 10 * 60_000, t0 + 11 * 60_000)).toEqual(['m4']);
    expect(await folder.read(0, t0 - 1)).toEqual([]);
  });

  // Starts and kept are minutes after t0. A segment goes by age once its successor began at or
  // before now minus keepMs: in the first case that is minute 8, so segment 7 goes because 8
  // follows it. In the budget case five segments take 505 bytes, and removing three brings them to
  // 202, within 250.
  it.each([
    {
      name: 'removes segments whose records are all older than keepMs, never the newest',
      options: { keepMs: 2 * 60_000 },
      now: t0 + 10 * 60_000,
      starts: [0, 1, 7, 8, 9],
      kept: [8, 9],
    },
    {
      name: 'keeps a segment whose successor began within keepMs',
      options: { keepMs: 4 * 60_000 },
      now: t0 + 10 * 60_000,
      starts: [0, 7, 8],
      kept: [0, 7, 8],
    },
    {
      name: 'keeps a newest segment however old it is',
      options: { keepMs: 60_000 },
      now: t0 + 100 * 60_000,
      starts: [0, 1],
      kept: [1],
    },
    {
      name: 'removes the oldest segments while the folder is over its budget',
      options: { budgetBytes: 250 },
      now: t0 + 5 * 60_000,
      starts: [0, 1, 2, 3, 4],
      kept: [3, 4],
    },
    {
      name: 'keeps the newest segment alone over the budget',
      options: { budgetBytes: 10 },
      now: t0 + 5 * 60_000,
      starts: [0, 1],
      kept: [1],
    },
  ])('$name', async ({ options, now, starts, kept }) => {
    const { folder, names } = await folderWith(options);
    // 101 bytes a segment, its line breaks included.
    for (const minute of starts) await folder.append(at(t0 + minute * 60_000, 'x'.repeat(99)));
    await folder.prune(now);
    expect(await names()).toEqual(kept.map((minute) => name(t0 + minute * 60_000)));
    expect(await folder.bytes()).toBe(kept.length * 101);
  });

  it('reads a segment again only once it has changed, and forgets one removed', async () => {
    const { folder, dir, reads } = await folderWith();
    await folder.append([{ time: t0, line: 'a' }]);
    await folder.append([{ time: t0 + 120_000, line: 'c' }]);
    const first = await folder.readSegments(0, Infinity);
    expect(first).toEqual([['a'], ['c']]);
    const again = await folder.readSegments(0, Infinity);
    // toBe asks for the very same array, not an equal one: callers may keep what they derived from
    // it.
    expect(again[0]).toBe(first[0]);
    expect(reads).toHaveLength(2);
    // Lands in the second segment, begun 10 seconds earlier, so just that file is read again and
    // the count goes from 2 to 3.
    await folder.append([{ time: t0 + 130_000, line: 'd' }]);
    expect(await folder.read(0, Infinity)).toEqual(['a', 'c', 'd']);
    expect(reads).toHaveLength(3);
    // The size stays 3 bytes, so the change has to show in the inode or the modification time.
    await rm(join(dir, name(t0)));
    // Written anew under the same name, of the same size.
    await writeFile(join(dir, name(t0)), '\nb\n');
    expect(await folder.read(0, Infinity)).toEqual(['b', 'c', 'd']);
    await folder.prune(t0 + 100 * 60_000);
    expect(await folder.read(0, Infinity)).toEqual(['c', 'd']);
  });

  it('leaves other files alone and follows no link', async () => {
    const { folder, dir, names } = await folderWith();
    await folder.append(at(t0, 'a'));
    const outside = join(dir, '..', 'outside');
    await writeFile(outside, 'outside\n');
    // The name fits a segment, but the listing takes regular files only. Were the link counted as
    // the newest, 'b' would be written through it to the outside file, and prune would remove the
    // real segment as outdated.
    await symlink(outside, join(dir, name(t0 + 60_000)));
    await writeFile(join(dir, 'notes.txt'), 'mine');
    await folder.append(at(t0 + 30_000, 'b'));
    await folder.prune(t0 + 60 * 60_000);
    expect(await folder.read(0, Infinity)).toEqual(['a', 'b']);
    expect(await names()).toEqual([name(t0), name(t0 + 60_000), 'notes.txt']);
    expect(await readFile(outside, 'utf8')).toBe('outside\n');
  });

  it('makes its folder 0700 and its files 0600', async () => {
    const { folder, dir } = await folderWith();
    await folder.append(at(t0, 'a'));
    // The mask drops the file type bits that stat puts in the same number as the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, name(t0)))).mode & 0o777).toBe(0o600);
  });
});
