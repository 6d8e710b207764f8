/*
 * Runs the zRAM actions against a fake kernel in which the swapped pages do not fit back into
 * memory. The cases differ in whether zram-control is present and whether force is given, which
 * decides between a move, a refusal and going ahead.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp } from '../../app/testing/app_fixture.ts';
import { FakeZram } from '../../app/testing/fake_zram.ts';
import { setUpZram, switchZram } from './zram_actions.ts';

const mib = 1 << 20;

/** zram0 on, holding 400 MB of pages, with 100 MB of memory available. */
async function crowded(control: boolean) {
  const zram = new FakeZram().addSwap('zram0', 100, 400 * 1024, 1 << 30);
  zram.memAvailableKb = 100 * 1024;
  zram.controlPresent = control;
  const app = await setUpApp();
  // The app's host exists only after setUpApp, and the shell must be replaced before an action
  // runs, or the commands would not reach the fake.
  app.host.shell = zram.shell;
  return zram;
}

// The move cannot run on a kernel whose zram-control is locked: here it runs on the fake one.
describe('the zRAM verbs where the swapped pages do not fit back', () => {
  it('set moves to a new device where the kernel can add one, and tells the new one', async () => {
    const zram = await crowded(true);
    const change = await setUpZram('zram0', { sizeMb: 64 }, { force: false });
    expect(change).toMatchObject({ device: 'zram1', movedFrom: 'zram0', changed: true });
    expect(change.view).toMatchObject({ name: 'zram1', disksizeBytes: 64 * mib });
    // The old device has to be gone as well: a move ends with one device, not two.
    expect([...zram.devices.keys()]).toEqual(['zram1']);
  });

  it.each([
    ['set', () => setUpZram('zram0', { sizeMb: 64 }, { force: false }), 'Could not set up zram0'],
    ['off', () => switchZram('zram0', { on: false, force: false }), 'Could not turn off zram0'],
  ])(
    '%s refuses without zram-control, naming --force, and sends nothing',
    async (_, run, heading) => {
      const zram = await crowded(false);
      await expect(run()).rejects.toThrow(
        `${heading}: zram0 holds 400 MB of swapped pages and only 100 MB of memory is available to take them back; --force goes ahead all the same`,
      );
      // A refusal must come before the first change, so the fake has recorded none.
      expect(zram.changes()).toEqual([]);
    },
  );

  it('off goes ahead with --force', async () => {
    const zram = await crowded(false);
    expect(await switchZram('zram0', { on: false, force: true })).toMatchObject({ changed: true });
    // A disksize of 0 shows that the device was reset and not merely turned off as swap.
    expect(zram.device('zram0')).toMatchObject({ disksize: 0 });
  });
});
