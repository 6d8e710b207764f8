/*
 * Covers the stored zRAM set-up at two levels: the model alone, with its text form and its put and
 * remove, and then the same model behind DataProvider with a test backend. The model tests need no
 * app, while the store tests each build one with setUpApp and inspect what reached the backend.
 * Throughout, a set-up that does not read back is refused whole and its text left untouched.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp } from '../../testing/app_fixture.ts';
import { DataProvider, StoredZramConfigError } from '../utils/data_provider.ts';
import { ZramConfigModel, ZramRecordError, type ZramDeviceConfig } from './zram_config_model.ts';

const chosen: ZramDeviceConfig = {
  name: 'zram0',
  sizeMb: 512,
  algorithm: 'lz4',
  memLimitMb: 256,
  priority: 5,
  enabled: true,
};

describe('stored form', () => {
  it('writes every key in order, what was not chosen as null', () => {
    // The second entry leaves out most fields, to show that each one still gets its key, with null
    // as the value.
    const config = new ZramConfigModel([
      chosen,
      { name: 'zram1', sizePercent: 50, enabled: false },
    ]);
    expect(config.toJson()).toBe(
      '{"devices":[' +
        '{"name":"zram0","sizeMb":512,"sizePercent":null,"algorithm":"lz4","memLimitMb":256,"priority":5,"enabled":true},' +
        '{"name":"zram1","sizeMb":null,"sizePercent":50,"algorithm":null,"memLimitMb":null,"priority":null,"enabled":false}]}',
    );
  });

  // The last case holds a limit and a priority of 0, which must come back as 0 and not be taken
  // for "not chosen".
  it.each([
    ['a full entry', chosen],
    ['a percentage, nothing else chosen', { name: 'zram3', sizePercent: 25, enabled: true }],
    ['an entry kept off', { name: 'zram0', enabled: false }],
    [
      'no limit, priority 0',
      { name: 'zram0', sizeMb: 1, memLimitMb: 0, priority: 0, enabled: true },
    ],
  ])('%s reads back the same', (_, entry) => {
    // toEqual overlooks keys that are undefined but not those that are null, so fields that were
    // not chosen must not come back as null.
    expect(ZramConfigModel.fromJson(new ZramConfigModel([entry]).toJson()).devices).toEqual([
      entry,
    ]);
  });

  // Apart from the faults in the overall shape, each text has a single fault, so a refusal can be
  // put down to the rule its title names. "zram01" is refused although it ends in a number, and
  // two entries for one device are refused even though each is valid alone.
  it.each([
    ['not JSON', 'devices'],
    ['a list at the top', '[]'],
    ['no "devices"', '{}'],
    ['an entry that is no object', '{"devices":[1]}'],
    ['no name', '{"devices":[{"enabled":true}]}'],
    ['a name that is no zRAM device', '{"devices":[{"name":"../sda","enabled":true}]}'],
    ['a name with a leading zero', '{"devices":[{"name":"zram01","enabled":true}]}'],
    ['no "enabled"', '{"devices":[{"name":"zram0"}]}'],
    ['"enabled" in text', '{"devices":[{"name":"zram0","enabled":"true"}]}'],
    ['a size with a fraction', '{"devices":[{"name":"zram0","sizeMb":512.0,"enabled":true}]}'],
    ['a percentage in text', '{"devices":[{"name":"zram0","sizePercent":"50","enabled":true}]}'],
    ['both sizes', '{"devices":[{"name":"zram0","sizeMb":1,"sizePercent":1,"enabled":true}]}'],
    ['an algorithm that is no text', '{"devices":[{"name":"zram0","algorithm":4,"enabled":true}]}'],
    [
      'one device twice',
      '{"devices":[{"name":"zram0","enabled":true},{"name":"zram0","enabled":false}]}',
    ],
  ])('refuses %s as a whole', (_, text) => {
    expect(() => ZramConfigModel.fromJson(text)).toThrow(ZramRecordError);
  });

  it('says which entry and which key are wrong', () => {
    // The first entry is valid, which shows that the count starts at 0 and that the error names
    // the faulty entry. The number is quoted as 1e2, not as 100.
    expect(() =>
      ZramConfigModel.fromJson(
        '{"devices":[{"name":"zram0","enabled":true},{"name":"zram1","priority":1e2,"enabled":true}]}',
      ),
    ).toThrow('Entry 1: "priority" must be a whole number, not 1e2.');
  });
});

describe('put and remove', () => {
  const names = (config: ZramConfigModel) => config.devices.map((entry) => entry.name);
  // Each row gives the names before, the entry to put, the name it replaces, if any, and the names
  // after. In the last row zram1 takes over from zram0 while an older zram1 exists: two entries
  // become one, since a device may appear only once.
  it.each([
    ['adds a new device last', ['zram0'], { name: 'zram1' }, undefined, ['zram0', 'zram1']],
    [
      'replaces one in its place',
      ['zram0', 'zram1'],
      { name: 'zram0' },
      undefined,
      ['zram0', 'zram1'],
    ],
    [
      'takes over the entry of a moved device',
      ['zram0', 'zram2'],
      { name: 'zram1' },
      'zram0',
      ['zram1', 'zram2'],
    ],
    [
      'drops an older entry of the new name',
      ['zram0', 'zram1'],
      { name: 'zram1' },
      'zram0',
      ['zram1'],
    ],
  ])('%s', (_, before, entry, replacing, after) => {
    const config = new ZramConfigModel(before.map((name) => ({ name, enabled: true })));
    // Existing entries are all enabled and the new one is not, so the flag tells them apart when
    // the names are the same.
    config.put({ ...entry, enabled: false }, replacing);
    expect(names(config)).toEqual(after);
    expect(config.find(entry.name)?.enabled).toBe(false);
  });

  it('removes only the named device', () => {
    const config = new ZramConfigModel([chosen, { name: 'zram1', enabled: true }]);
    config.remove('zram0');
    // There is no zram7 in the list: removing an unknown name must neither throw nor touch the
    // others.
    config.remove('zram7');
    expect(names(config)).toEqual(['zram1']);
  });
});

describe('through the settings store', () => {
  it('reads nothing stored as an empty set-up, and stores nothing until there is one', async () => {
    const app = await setUpApp({ swappiness: 70 });
    expect(DataProvider.fetchZramConfig().devices).toEqual([]);
    // The callback changes nothing, so no "zramConfig" key may appear in the store.
    await DataProvider.updateZramConfig(() => {});
    await app.flushed();
    expect(app.backend.content).toEqual({ swappiness: 70 });
  });

  it('stores under "zramConfig" and leaves the other keys as they are', async () => {
    const swapfiles = '{"swapFiles":[]}';
    const app = await setUpApp({ swapfiles, priorityConfig: 'Both' });
    await DataProvider.updateZramConfig((config) => config.put(chosen));
    await app.flushed();
    // Comparing the whole content catches a change to the other keys as well as a wrong
    // "zramConfig", which is stored as JSON text and not as an object.
    expect(app.backend.content).toEqual({
      swapfiles,
      priorityConfig: 'Both',
      zramConfig: new ZramConfigModel([chosen]).toJson(),
    });
    expect(DataProvider.fetchZramConfig().devices).toEqual([chosen]);
  });

  it('says why a stored set-up does not read back, and never writes over it', async () => {
    // Valid JSON whose only fault is the missing "enabled", so the failure comes from the model's
    // checks and not from the parser.
    const broken = '{"devices":[{"name":"zram0"}]}';
    const app = await setUpApp({ zramConfig: broken });
    expect(() => DataProvider.fetchZramConfig()).toThrow(StoredZramConfigError);
    expect(() => DataProvider.fetchZramConfig()).toThrow(
      'The stored zRAM set-up could not be read: Entry 0: "enabled" must be true or false, not nothing.',
    );
    // The update has to read the stored set-up first and fails there. Starting from an empty one
    // instead would replace the user's text with the new entry alone.
    await expect(DataProvider.updateZramConfig((config) => config.put(chosen))).rejects.toThrow(
      StoredZramConfigError,
    );
    await app.flushed();
    // Compared after the flush, so that a write still waiting would show up here.
    expect(app.backend.content['zramConfig']).toBe(broken);
  });
});
