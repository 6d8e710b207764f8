/*
 * Exercises the choices behind the "Set up zRAM" dialog without drawing it. The cases follow the
 * provider's life: the values it starts with, the request built from what the user changed, the
 * reasons that block Apply, and the hint beside the size. Most of them build a provider for a
 * device with 4 GiB of RAM, apply one change through its setters and read the getters, which work
 * everything out anew from the current texts.
 */
import { describe, expect, it } from 'vitest';
import type { ZramDeviceView } from '../../core/utils/zram_handler.ts';
import { SetUpZramProvider } from './set_up_zram_provider.ts';

const mib = 1 << 20;
/**
 * The highest power of two that a signed 32-bit shift gives as a positive number; larger sizes are
 * therefore made by multiplying.
 */
const gib = 1 << 30;

const phone: ZramDeviceView = {
  name: 'zram0',
  disksizeBytes: 2 * gib,
  algorithm: 'lzo-rle',
  algorithms: ['lzo-rle', 'lzo', 'lz4'],
  memLimitBytes: 0,
};

describe('the "Set up zRAM" choices', () => {
  // Each field falls back on its own, from the stored value to the device's or a default. The
  // phone's 2 GiB show as 2048 MB, while a disksize of 0 leaves the text empty rather than "0".
  it.each<[string, ZramDeviceView, Record<string, string>]>([
    [
      'what the device has, and priority 100',
      phone,
      {
        sizeUnit: 'MB',
        sizeText: '2048',
        algorithm: 'lzo-rle',
        memLimitText: '0',
        priorityText: '100',
      },
    ],
    [
      'what is stored, a percentage as given',
      {
        ...phone,
        stored: {
          name: 'zram0',
          sizePercent: 25,
          algorithm: 'lz4',
          memLimitMb: 64,
          priority: 7,
          enabled: false,
        },
      },
      { sizeUnit: '%', sizeText: '25', algorithm: 'lz4', memLimitText: '64', priorityText: '7' },
    ],
    [
      'no size for a device never set up',
      { ...phone, disksizeBytes: 0 },
      { sizeUnit: 'MB', sizeText: '' },
    ],
  ])('start from %s', (_, device, shown) => {
    // Only the fields named in a case are compared, so the last case can list just the size.
    expect(new SetUpZramProvider(device, 4 * gib)).toMatchObject(shown);
  });

  it('offers only the algorithms the device offers', () => {
    expect(new SetUpZramProvider(phone, undefined).algorithms).toEqual(['lzo-rle', 'lzo', 'lz4']);
  });

  it.each<[string, (provider: SetUpZramProvider) => void, object]>([
    ['nothing changed: nothing asked for', () => {}, {}],
    ['a size', (p) => p.setSize('64'), { sizeMb: 64 }],
    [
      'a size in percent',
      (p) => {
        // Either setter marks the size as changed, and the unit in force when the request is read
        // picks the key, so 25 becomes sizePercent whichever is called first.
        p.setSize('25');
        p.setSizeUnit('%');
      },
      { sizePercent: 25 },
    ],
    ['an algorithm alone', (p) => p.setAlgorithm('lz4'), { algorithm: 'lz4' }],
    ['no limit', (p) => p.setMemLimit('0'), { memLimitMb: 0 }],
    ['a priority, blanks around it', (p) => p.setPriority(' 5 '), { priority: 5 }],
  ])('asks only for what the user changed: %s', (_, change, request) => {
    const provider = new SetUpZramProvider(phone, 4 * gib);
    change(provider);
    // A limit of 0 must appear in the request as a real choice, while an untouched field has no
    // key at all.
    expect(provider.request).toEqual(request);
    expect(provider.problem).toBeUndefined();
  });

  it.each<[string, ZramDeviceView, (provider: SetUpZramProvider) => void, string]>([
    ['an empty size', phone, (p) => p.setSize(''), 'give the size as a whole number of MB'],
    [
      'a size that is no number',
      phone,
      (p) => p.setSize('6.5'),
      'give the size as a whole number of MB',
    ],
    [
      'no size where the device has none',
      { ...phone, disksizeBytes: 0 },
      () => {},
      'choose a size',
    ],
    [
      'a percentage above what is sensible',
      phone,
      (p) => {
        // 500 is a valid whole number and passes the reading of the text; the range check on the
        // finished request refuses it. A priority of 40000 takes the same path, whereas "6.5" and
        // "none" already fail as text.
        p.setSizeUnit('%');
        p.setSize('500');
      },
      'the size must be a whole percentage of RAM from 1 to 400',
    ],
    [
      'a limit that is no number',
      phone,
      (p) => p.setMemLimit('none'),
      'the memory limit must be a whole number of MB, 0 for none',
    ],
    [
      'a priority swapon cannot take',
      phone,
      (p) => p.setPriority('40000'),
      'the priority must be a whole number from 0 to 32767',
    ],
    [
      'an empty priority',
      phone,
      (p) => p.setPriority(''),
      'the priority must be a whole number from 0 to 32767',
    ],
  ])('tells why Apply cannot go ahead: %s', (_, device, change, problem) => {
    const provider = new SetUpZramProvider(device, 4 * gib);
    change(provider);
    expect(provider.problem).toBe(problem);
    // Problem and request come from the same reading, which yields one or the other.
    expect(provider.request).toBeUndefined();
  });

  // 1024 of 4096 MB is 25%. 64 MB is 1.5625%, and shares below 10 keep one decimal, hence 1.6%.
  // Ten percent is 409.6 MB, shown rounded down as 409.
  it.each<[string, (provider: SetUpZramProvider) => void, string | undefined]>([
    ['MB as a share of RAM', (p) => p.setSize('1024'), '25% of 4.0 GB RAM'],
    ['a small share, not none', (p) => p.setSize('64'), '1.6% of 4.0 GB RAM'],
    [
      'a percentage in MB, as it is set',
      (p) => {
        p.setSizeUnit('%');
        p.setSize('10');
      },
      '= 409 MB of 4.0 GB RAM',
    ],
    ['nothing for an empty size', (p) => p.setSize(''), undefined],
  ])('says what the size comes to: %s', (_, change, hint) => {
    const provider = new SetUpZramProvider(phone, 4 * gib);
    change(provider);
    expect(provider.sizeHint).toBe(hint);
  });

  it('notifies on every change', () => {
    const provider = new SetUpZramProvider(phone, mib);
    let told = 0;
    provider.subscribe(() => told++);
    provider.setSize('1');
    provider.setAlgorithm('lz4');
    // One notification for each setter call, and none for subscribing.
    expect(told).toBe(2);
  });
});
