/*
 * Checks that points and events come back equal after a trip through one line of JSON, and that a
 * damaged line gives undefined instead of a partly filled record. The tables pair a name with an
 * input, and the inputs to be refused are mostly written out by hand, since the encoder would not
 * produce them. For events it also checks how an overlong text is cut to the record limit.
 */
import { describe, expect, it } from 'vitest';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import {
  decodeEvent,
  decodePoint,
  encodeEvent,
  encodePoint,
  maxEventRecordBytes,
} from './history_codec.ts';
import { historyPoint } from './testing/history_points.ts';

const t0 = 1_700_000_000_000;

describe('points', () => {
  it.each<[string, PressurePoint]>([
    ['every series', historyPoint(t0)],
    ['a reading after a gap, nothing but its time', { time: t0, spanMs: 0 }],
    [
      'PSI without its full line, some memory figures alone, one rate alone',
      {
        time: t0,
        spanMs: 1000,
        psi: { some: { avg10: 0.5, avg60: 0, avg300: 0, total: 7 } },
        memAvailableKb: 5,
        zswappedKb: 9,
        majorFaultsPerSecond: 0.25,
      },
    ],
    [
      'no swap area, a zRAM device without its disksize',
      {
        time: t0,
        spanMs: 1000,
        swaps: [],
        zram: [{ name: 'zram1', origDataBytes: 3, comprDataBytes: 2, memUsedBytes: 1 }],
      },
    ],
  ])('reads back %s', (_name, point) => {
    const line = encodePoint(point);
    // The files hold one record per line, so a raw line break would split the point in two.
    expect(line).not.toContain('\n');
    expect(decodePoint(line)).toEqual(point);
  });

  it('keeps a point of a phone with zRAM and two swap files short', () => {
    expect(encodePoint(historyPoint(t0)).length).toBeLessThan(400);
  });

  // From the PSI case on, time and span are valid, so the refusal has to come from the series
  // itself: one bad series drops the whole point.
  it.each([
    ['a torn line', encodePoint(historyPoint(t0)).slice(0, 60)],
    ['zeros left by a lost write', '\0\0\0\0'],
    ['a list', '[1,2]'],
    ['no time', '{"d":1000}'],
    ['a time that is text', '{"t":"1","d":0}'],
    ['a fraction of a millisecond', `{"t":${t0 + 0.5},"d":0}`],
    ['a negative span', `{"t":${t0},"d":-1}`],
    ['PSI of three figures', `{"t":${t0},"d":0,"s":[1,2,3]}`],
    ['a full PSI line that does not read', `{"t":${t0},"d":0,"s":[1,2,3,4],"f":[1]}`],
    ['memory that is text', `{"t":${t0},"d":0,"m":["5"]}`],
    ['more memory figures than there are', `{"t":${t0},"d":0,"m":[1,2,3,4,5,6,7]}`],
    ['a negative rate', `{"t":${t0},"d":0,"r":[-1]}`],
    ['a swap area cut short', `{"t":${t0},"d":0,"a":[["/a","file",1]]}`],
    ['a zRAM device without a name', `{"t":${t0},"d":0,"z":[[null,0,1,2,3]]}`],
    ['a swappiness that is text', `{"t":${t0},"d":0,"v":"60"}`],
  ])('reads no point from %s', (_name, line) => {
    expect(decodePoint(line)).toBeUndefined();
  });
});

describe('events', () => {
  it.each([
    ['plain words', 'moravexswap0 is on.'],
    ['quotes, line breaks and other scripts', 'a "b"\nc\\d 交换 🙂'],
  ])('reads back %s', (_name, text) => {
    // The second text holds a real line break, which JSON writes as a backslash and an n, so the
    // line stays whole.
    const event = { time: t0, kind: 'on', who: 'page', text };
    const line = encodeEvent(event);
    expect(line).not.toContain('\n');
    expect(decodeEvent(line)).toEqual(event);
  });

  // As JSON the texts take about 10,000, 18,000 and 12,000 bytes, each well past the limit of
  // 4096, though two of them have just 3000 characters.
  it.each([
    ['long plain text', 'x'.repeat(10_000)],
    ['characters JSON escapes in six bytes', '\u0001'.repeat(3000)],
    ['four-byte characters', '🙂'.repeat(3000)],
  ])('cuts %s to fit one write', (_name, text) => {
    const line = encodeEvent({ time: t0, kind: 'oom-kill', who: 'kernel', text });
    expect(Buffer.byteLength(line) + 2).toBeLessThanOrEqual(maxEventRecordBytes);
    const decoded = decodeEvent(line);
    expect(decoded?.text.endsWith('…')).toBe(true);
    // When nothing was decoded the fallback '-' makes this fail, as none of the texts begins with
    // it.
    expect(text.startsWith(decoded?.text.slice(0, -1) ?? '-')).toBe(true);
    // Guards against cutting far more than needed. The escaped text is the tightest: the other
    // parts and the ellipsis take 57 bytes, which leaves 4037 of 4094, or 672 characters at six
    // bytes each.
    expect(decoded?.text.length).toBeGreaterThan(500);
  });

  // An empty text is valid, so the second case is refused for its kind alone.
  it.each([
    ['no text', `{"t":${t0},"k":"on","w":"page"}`],
    ['a kind that is no text', `{"t":${t0},"k":1,"w":"page","x":""}`],
    ['a torn line', `{"t":${t0},"k":"on","w":"pa`],
  ])('reads no event from %s', (_name, line) => {
    expect(decodeEvent(line)).toBeUndefined();
  });
});
