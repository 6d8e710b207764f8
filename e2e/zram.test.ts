/*
 * Drives the zRAM card and its set-up dialog in a browser against a running host and the kernel's
 * own zram0, comparing what the page says with sysfs and the swap table. The device is saved once
 * before the tests and restored once after them; each test resets it, then starts a host, then
 * opens the page. The host and the memory hog sit in variables of the suite, so the hook after
 * each test can stop them even when the test failed halfway. The long scenario runs once per
 * screen size.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host.ts';
import { desktop, phone, shoot } from './screens.ts';
import { asRoot } from '../src/host/testing/kernel_state.ts';
import { moravex } from '../src/host/testing/run_cli.ts';
import { waitUntil } from '../src/host/testing/held_dd.ts';
import {
  MemoryHog,
  memoryCgroupsUsable,
  saveZram0,
  zramAttribute,
  zramSwap,
} from '../src/host/testing/zram_state.ts';

const mib = 1024 * 1024;
/**
 * The name goes into the test title and the screenshot names, which keeps the two runs' pictures
 * apart.
 */
const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

function whyNot(): string | undefined {
  if (!asRoot) return 'not running as root';
  if (!existsSync('/sys/block/zram0') || !existsSync('/dev/zram0')) return 'there is no /dev/zram0';
  return undefined;
}
const unsupported = whyNot();

/** zram0 as a reboot leaves it on a machine whose init sets up no zRAM. */
function resetZram0(): void {
  // The kernel refuses to reset a device in use, so swap goes off first. The check is needed
  // because swapoff fails on a device that is not swap, and execFileSync would throw.
  if (zramSwap('zram0')) execFileSync('swapoff', ['/dev/zram0']);
  writeFileSync('/sys/block/zram0/reset', '1');
}

function usedKb(): number {
  const line = execFileSync('cat', ['/proc/swaps'], { encoding: 'utf8' })
    .split('\n')
    .find((row) => row.startsWith('/dev/zram0 '));
  // The columns are name, type, size, used and priority, so index 3 is the used KiB: "/dev/zram0
  // partition 65532 4096 100" gives 4096. Without a row for zram0 the result is 0.
  return Number(line?.trim().split(/\s+/)[3] ?? 0);
}

/** Has `hog` push at least 4 MiB of its pages into zram0, then lets it be. */
async function pushIntoZram(hog: MemoryHog): Promise<void> {
  // The limit is set below what the hog already uses, so the kernel has to push pages out: at a
  // usage of 60 MiB the limit becomes 36 MiB.
  hog.limit(hog.usage() - 24 * mib);
  await waitUntil(() => usedKb() >= 4096, 'zram0 to hold 4 MiB of swapped pages');
  // Lifted before the page turns it off, so that the pages come back without a kill.
  hog.limit(-1);
}

const notices = (page: Page) => page.locator('[aria-label="Notices"] .MuiAlert-root');

test.describe('the zRAM card and "Set up zRAM", on the real kernel', () => {
  test.skip(unsupported !== undefined, `Skipped: ${unsupported}.`);
  // The tests share one kernel device, so they run in order, and a failure skips those after it.
  test.describe.configure({ mode: 'serial' });
  let zram0: { restore(): void } | undefined;
  let host: RunningHost | undefined;
  let hog: MemoryHog | undefined;

  test.beforeAll(() => {
    zram0 = saveZram0();
  });
  test.afterEach(async () => {
    await hog?.stop();
    // Cleared so that a later test without a hog of its own does not stop this one again.
    hog = undefined;
    await host?.stop();
    host = undefined;
  });
  test.afterAll(() => zram0?.restore());

  for (const [size, viewport] of sizes) {
    test(`${size}: set up from the dialog, refused by the kernel, followed, off and on again`, async ({
      page,
    }) => {
      // Comes before the host starts, so that the host meets a device without a size, whatever the
      // previous test left.
      resetZram0();
      host = await startHost();
      await page.setViewportSize(viewport);
      await host.visit(page);
      const card = page.getByRole('article', { name: 'zram0', exact: true });
      // The card's two lines are checked apart: this one is the device as it is now, the next what
      // is stored for boot.
      await expect(card.getByText('Off, not set up')).toBeVisible();
      await expect(card.getByText('Stored: nothing; boot leaves it as it is')).toBeVisible();
      await expect(card.getByRole('switch', { name: 'zram0' })).not.toBeChecked();

      // 64 MB and lz4, from the dialog, which offers only what the device offers.
      await card.getByRole('button', { name: 'Set up zRAM' }).click();
      const dialog = page.getByRole('dialog', { name: 'Set up zRAM' });
      await expect(dialog.getByText('Choose a size.')).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
      await dialog.getByRole('textbox', { name: 'Size' }).fill('64');
      await expect(dialog.getByText(/^[\d.]+% of \S+ GB RAM$/)).toBeVisible();
      await dialog.getByRole('combobox', { name: 'Algorithm' }).click();
      // The kernel lists every algorithm with the current one in brackets: "lzo [lzo-rle] lz4"
      // becomes lzo, lzo-rle, lz4. The options must then match in number and order too.
      const offered = zramAttribute('zram0', 'comp_algorithm').replace(/[[\]]/g, '').split(/\s+/);
      await expect(page.getByRole('option')).toHaveText(offered);
      await shoot(page, `zram-dialog-algorithms-${size}`);
      // Without exact, the name would match lz4hc as well.
      await page.getByRole('option', { name: 'lz4', exact: true }).click();
      await shoot(page, `zram-dialog-${size}`);
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await expect(dialog).toBeHidden();
      await expect(
        card.getByText(/^On as swap, priority 100, \S+ kB of 64 MB used$/),
      ).toBeVisible();
      // Rebuilds the kernel's listing with the brackets moved to the new choice: lzo, lzo-rle, lz4
      // becomes "lzo lzo-rle [lz4]".
      const algorithms = offered.map((name) => (name === 'lz4' ? '[lz4]' : name)).join(' ');
      await expect(card.getByText(`64 MB, ${algorithms}, no limit`)).toBeVisible();
      await expect(
        card.getByText('Stored: 64 MB, lz4, priority 100; applied at boot'),
      ).toBeVisible();
      await expect(card.getByRole('switch', { name: 'zram0' })).toBeChecked();
      // sysfs gives bytes, so the page's 64 MB has to be 64 * 1024 * 1024 = 67108864.
      expect(zramAttribute('zram0', 'disksize')).toBe(String(64 * mib));
      expect(zramAttribute('zram0', 'comp_algorithm')).toContain('[lz4]');
      expect(zramSwap('zram0')).toEqual({ priority: 100 });
      await card.getByRole('button', { name: 'Details' }).click();
      // The first form is anchored only at its start, so more text may follow it; the second only
      // at its end.
      await expect(
        card.getByText(/^\S+ (bytes|kB|MB) of data stored|^No data stored$/),
      ).toBeVisible();
      await shoot(page, `zram-card-${size}`);

      // A size the kernel refuses: said in plain words, the device as it was, the dialog kept.
      await card.getByRole('button', { name: 'Set up zRAM' }).click();
      // In the dialog's MB this is about 97,656 GB, which is why the notice below speaks of GB.
      await dialog.getByRole('textbox', { name: 'Size' }).fill('100000000');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      const refused = notices(page).filter({ hasText: 'Could not set up zram0' });
      await expect(
        refused.getByText(
          /^The kernel refused the size \S+ GB for zram0.*; zram0 is back as it was\.$/,
        ),
      ).toBeVisible();
      await expect(dialog).toBeVisible();
      await shoot(page, `zram-refused-${size}`);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await refused.getByRole('button', { name: 'Dismiss' }).click();
      expect(zramAttribute('zram0', 'disksize')).toBe(String(64 * mib));
      expect(zramSwap('zram0')).toEqual({ priority: 100 });

      // Changed outside the page: shown once the page comes into sight again.
      execFileSync('swapoff', ['/dev/zram0']);
      // Priority 9 differs from the stored 100, so the card can show it only by reading the device
      // anew.
      execFileSync('swapon', ['-p', '9', '/dev/zram0']);
      // The page was never really hidden; the event alone stands in for its return to sight.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(card.getByText(/^On as swap, priority 9, /)).toBeVisible();

      // Off: asked first while it holds pages, as for a swap file; then reset, kept off.
      if (memoryCgroupsUsable()) {
        hog = new MemoryHog(48);
        // Compared with check() once zram0 is off, to show that the hog lived through the swap-off
        // with its memory intact.
        const held = await hog.ready;
        await pushIntoZram(hog);
        await card.getByRole('switch', { name: 'zram0' }).click();
        const question = page.getByRole('dialog', { name: 'Turn off zram0?' });
        await expect(
          question.getByText(
            /^zram0 holds \S+ MB of swapped pages\. They come back into memory first \(\S+ [MG]B is available\), then zram0 is reset\.$/,
          ),
        ).toBeVisible();
        await shoot(page, `zram-turn-off-question-${size}`);
        await question.getByRole('button', { name: 'Turn off' }).click();
        await expect(card.getByText('Off, not set up')).toBeVisible();
        expect(await hog.check()).toBe(held);
      } else {
        await card.getByRole('switch', { name: 'zram0' }).click();
        const question = page.getByRole('dialog', { name: 'Turn off zram0?' });
        // Whatever the machine swapped meanwhile decides whether it asks.
        await expect(question.or(card.getByText('Off, not set up'))).toBeVisible();
        // isVisible answers at once without waiting, so the line above must first settle which of
        // the two outcomes came.
        if (await question.isVisible())
          await question.getByRole('button', { name: 'Turn off' }).click();
      }
      await expect(card.getByRole('switch', { name: 'zram0' })).not.toBeChecked();
      await expect(
        card.getByText('Stored: off, and kept off at boot (on again: 64 MB, lz4, priority 100)'),
      ).toBeVisible();
      // A plain swapoff would leave the size at 64 MB; 0 shows that the device was reset as well.
      expect(zramAttribute('zram0', 'disksize')).toBe('0');
      expect(zramSwap('zram0')).toBeUndefined();
      await shoot(page, `zram-off-${size}`);

      // On again with what is stored.
      await card.getByRole('switch', { name: 'zram0' }).click();
      // Back to the stored 100, not the 9 that was set outside the page.
      await expect(card.getByText(/^On as swap, priority 100, /)).toBeVisible();
      expect(zramAttribute('zram0', 'disksize')).toBe(String(64 * mib));
      expect(zramAttribute('zram0', 'comp_algorithm')).toContain('[lz4]');
      // The refusal's notice was dismissed earlier, so a match here would be a later failure.
      await expect(notices(page).filter({ hasText: 'Could not' })).toHaveCount(0);
    });
  }

  test('another client setting zRAM up shows on the open page', async ({ page }) => {
    resetZram0();
    host = await startHost();
    await page.setViewportSize(phone);
    await host.visit(page);
    const card = page.getByRole('article', { name: 'zram0', exact: true });
    await expect(card.getByText('Off, not set up')).toBeVisible();
    // The command line gets the running host's own folders, so that both work on the same stored
    // settings.
    const folders = ['--data-dir', host.dataDir, '--internal-storage', host.internal];
    const set = await moravex(['zram', 'set', '--size', '32', ...folders]);
    expect(set.code, set.stderr).toBe(0);
    // The page is neither reloaded nor touched: it has to learn of the change by itself.
    await expect(card.getByText(/^On as swap, priority 100, \S+ kB of 32 MB used$/)).toBeVisible();
    // No algorithm was given, so the stored line names none, unlike "64 MB, lz4, priority 100"
    // after the dialog.
    await expect(card.getByText('Stored: 32 MB, priority 100; applied at boot')).toBeVisible();
  });
});
