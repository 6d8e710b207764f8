/*
 * Drives a real page against a started host to see how it treats two mismatches between the
 * Moravex folder and the stored records. In one, a file lies in the folder with no record naming
 * it; in the other, a record names a file that is not on disk. The disk is arranged before the
 * page loads or reloads, so what the page shows comes from a fresh look. Outcomes are then checked
 * both on the page and behind it, in the folder or in the stored records.
 */
import { existsSync, mkdirSync, openSync, closeSync, writeSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { asRoot } from '../src/host/testing/kernel_state.ts';
import {
  card,
  deleteFromPage,
  moravexFolder,
  notManagedRow,
  openFirstPage,
  pageIsIdle,
  storedRecords,
  type OpenPage,
} from './clients.ts';
import { startHost, type RunningHost } from './host.ts';

/** A file of `bytes` zeros in the Moravex folder, with mkswap's signature where asked. */
function fileByHand(host: RunningHost, name: string, bytes: number, signature: boolean): string {
  const folder = moravexFolder(host);
  // Root's, mode 700: a folder the host trusts, as one it made.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = `${folder}${name}`;
  writeFileSync(path, Buffer.alloc(bytes), { mode: 0o600 });
  if (signature) {
    // "r+" keeps the zeros already written; "w" would empty the file. The 10 characters go to
    // offset 4096 - 10 = 4086 and fill bytes 4086 to 4095, the end of the first 4 KiB page.
    const fd = openSync(path, 'r+');
    writeSync(fd, 'SWAPSPACE2', 4096 - 10);
    closeSync(fd);
  }
  return path;
}

test.describe('what the Moravex folders hold', () => {
  test.skip(!asRoot, 'Skipped: only root can make a Moravex folder the host trusts.');
  let host: RunningHost;
  let opened: OpenPage | undefined;
  test.beforeEach(async () => {
    host = await startHost();
  });
  test.afterEach(async () => {
    await opened?.page.close();
    // Cleared so that a later test failing before it opens a page does not close this one again.
    opened = undefined;
    await host.stop();
  });

  for (const [kind, signature, words] of [
    [
      'without a swap signature',
      false,
      "carries no swap signature, and no record names it: it may be someone's data",
    ],
    ['with a swap signature', true, 'carries a swap signature, but no record names it'],
  ] as const) {
    test(`${kind}: Remove asks first, naming it and its size, and says what it did`, async ({
      browser,
    }) => {
      // 2 << 20 is 2097152 bytes, which the question must tell as 2 MB.
      const path = fileByHand(host, 'moravexswap7', 2 << 20, signature);
      opened = await openFirstPage(browser, host);
      const { page } = opened;
      const row = notManagedRow(page, 'moravexswap7');
      await row.getByRole('button', { name: 'Remove' }).click();
      const question = page.getByRole('dialog', { name: 'Remove moravexswap7?' });
      await expect(question.getByText(`It is 2 MB`)).toBeVisible();
      await expect(question.getByText(words, { exact: false })).toBeVisible();

      // "Cancel" is the way out: nothing is touched.
      await question.getByRole('button', { name: 'Cancel' }).click();
      await pageIsIdle(page);
      expect(existsSync(path)).toBe(true);
      await expect(row).toBeVisible();

      // The locators are looked up anew at each use, so `question` also finds this second dialog.
      await row.getByRole('button', { name: 'Remove' }).click();
      await question.getByRole('button', { name: 'Remove' }).click();
      await expect(page.getByText('Removed moravexswap7.')).toBeVisible();
      await expect(row).toBeHidden();
      expect(existsSync(path)).toBe(false);
    });
  }
});

test.describe('a record whose file is gone', () => {
  test.skip(!asRoot, 'Skipped: only root can make a Moravex folder the host trusts.');

  test('its card says the file is missing, and Delete removes the record', async ({ browser }) => {
    const host = await startHost({
      // The record needs the host's own storage path, so the settings are built by a function that
      // is given it.
      settings: (internal) => ({
        swapfiles: JSON.stringify({
          swapFiles: [
            { id: 7, name: 'moravexswap7', path: `${internal}Moravex/`, size: 64, activated: true },
          ],
        }),
      }),
    });
    const opened = await openFirstPage(browser, host);
    const { page } = opened;
    try {
      // The folder is there, and trusted; the file is not.
      mkdirSync(moravexFolder(host), { recursive: true, mode: 0o700 });
      await page.reload();
      const shown = card(page, 'moravexswap7');
      await expect(shown.getByText('File missing · off in the kernel')).toBeVisible();
      await expect(
        shown.getByText('moravexswap7 is no longer in its folder.', { exact: false }),
      ).toBeVisible();
      // The record says on and the kernel has it off, but the missing file is the explanation, so
      // the general one must not appear too.
      await expect(shown.getByText('turned off outside Moravex', { exact: false })).toHaveCount(0);
      // Shows that the record was still stored, so the empty list below is the work of Delete.
      expect(storedRecords(host)).toHaveLength(1);

      await deleteFromPage(page, 'moravexswap7');
      await pageIsIdle(page);
      await expect(shown).toBeHidden();
      expect(storedRecords(host)).toEqual([]);
    } finally {
      await page.close();
      await host.stop();
    }
  });
});
