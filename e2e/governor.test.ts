/*
 * Drives the home screen's governor card in a browser against a host started with prepared
 * settings, and compares what the card shows with what the host has stored. Each test seeds the
 * `governor` key, opens the page, flips the card's switch and reads the key back through
 * `storedGovernor`. The shared `host` variable lets one hook stop the host that a test started.
 */
import { expect, test } from '@playwright/test';
import { recordsText, storedSettings } from './clients.ts';
import { asRoot, startHost, type RunningHost } from './host.ts';
import { desktop, phone, shoot } from './screens.ts';

const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

/**
 * The value is JSON text inside the settings object, so it is parsed a second time here. Without
 * text under the key the result is undefined, and a poll for `enabled` then simply tries again.
 */
const storedGovernor = (host: RunningHost): Record<string, unknown> | undefined => {
  const text = storedSettings(host)['governor'];
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};

test.describe('the swap governor card', () => {
  test.skip(!asRoot, 'Skipped: the home screen shows its cards only with root.');
  let host: RunningHost | undefined;
  test.afterEach(async () => {
    await host?.stop();
    // Cleared so that a failed start in the next test does not make this hook stop the previous
    // host again.
    host = undefined;
  });

  for (const [size, viewport] of sizes) {
    test(`${size}: off, turned on, its mark on its own file alone, its last actions`, async ({
      page,
    }) => {
      const governor = {
        enabled: false,
        files: ['moravexswap1'],
        spare: 'moravexswap1',
        recent: [{ time: Date.now(), text: 'Quiet for 30 s and no spare: made moravexswap1' }],
      };
      host = await startHost({
        // A function, because the records are made from the internal storage folder, which is
        // known only once `startHost` has chosen it.
        settings: (internal) => ({
          swapfiles: recordsText(internal, 512, ['moravexswap0', 'moravexswap1']),
          governor: JSON.stringify(governor),
        }),
      });
      await page.setViewportSize(viewport);
      await host.visit(page);
      const card = page.getByRole('region', { name: 'Swap governor' });
      const toggle = card.getByRole('switch', { name: 'Swap governor' });
      await expect(card.getByText('Off: no swap is added or taken back on its own.')).toBeVisible();
      await expect(toggle).not.toBeChecked();
      await expect(card.getByRole('list', { name: 'Its last actions' })).toContainText(
        'Quiet for 30 s and no spare: made moravexswap1',
      );
      const mark = 'Added by the governor';
      const own = page.getByRole('region', { name: 'MORAVEXSWAP1', exact: true });
      const users = page.getByRole('region', { name: 'MORAVEXSWAP0', exact: true });
      await expect(own.getByText(mark, { exact: false })).toBeVisible();
      // Checked after the mark was seen on the other card: a count of zero would also hold before
      // any mark has been drawn.
      await expect(users.getByText(mark, { exact: false })).toHaveCount(0);

      await toggle.click();
      await expect(toggle).toBeChecked();
      await expect(card.getByText(/^Adds up to 4096 MB in 512 MB files/)).toBeVisible();
      // Polled, since the switch can show its new state before the stored settings are read with
      // it.
      await expect.poll(() => storedGovernor(host as RunningHost)?.['enabled']).toBe(true);
      // What it keeps of its files is left as it was.
      expect(storedGovernor(host)).toMatchObject({
        files: ['moravexswap1'],
        spare: 'moravexswap1',
      });
      await card.scrollIntoViewIfNeeded();
      await shoot(page, `governor-card-${size}`);
    });
  }

  test('a governor that stopped itself says why until it is turned on again', async ({ page }) => {
    // Seeded and expected from the same constant, so the status has to repeat the stored reason
    // word for word.
    const text = 'Stopped the governor: swapon refused. It stays off until it is turned on again';
    host = await startHost({
      settings: {
        governor: JSON.stringify({
          enabled: true,
          files: [],
          recent: [],
          stopped: { time: Date.now(), text },
        }),
      },
    });
    await page.setViewportSize(phone);
    await host.visit(page);
    const card = page.getByRole('region', { name: 'Swap governor' });
    const toggle = card.getByRole('switch', { name: 'Swap governor' });
    await expect(card.getByRole('status')).toHaveText(text);
    // The stored `enabled` is still true here: a `stopped` record alone must make the switch read
    // as off.
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(card.getByRole('status')).toHaveCount(0);
    await expect.poll(() => storedGovernor(host as RunningHost)?.['stopped']).toBeUndefined();
  });
});
