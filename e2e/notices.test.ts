/*
 * Drives the page in a browser to see that a failure's notice leaves once the same action works,
 * and that a very long error stays readable. The failures are made on purpose, with a file where a
 * folder is needed or with a tool switched to fail; most tests then take the cause away and try
 * again from the page. The switched tools reach the host through PATH, so they are made before it
 * starts. Swap and swappiness belong to the whole machine, so the hooks put them back. The helper
 * at the end judges readability inside the browser.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  kernelSwappiness,
  makeSwapFileByHand,
  setKernelSwappiness,
  swapFilesUnsupported,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';
import { card, cardSwitch, setSwappinessFromPage, startCreation, recordsText } from './clients.ts';
import {
  asRoot,
  startHost,
  switchableTool,
  type RunningHost,
  type SwitchableTool,
} from './host.ts';
import { boxOf, desktop, phone, settled, shoot } from './screens.ts';

const notices = (page: Page) => page.locator('[aria-label="Notices"] .MuiAlert-root');
/**
 * Matches a part of the notice's text, whatever its case: a heading ending in moravexswap1 would
 * find one about moravexswap10 too.
 */
const notice = (page: Page, heading: string) => notices(page).filter({ hasText: heading });

const records = (internal: string, ...names: string[]) => recordsText(internal, 1, names);

test.describe('a notice ends when its cause does', () => {
  test.skip(!asRoot, 'Skipped: the home screen acts on swap files only with root.');

  test('a failed creation: its notice goes once a creation of that name works', async ({
    page,
  }) => {
    const host = await startHost();
    try {
      // The storage's Moravex folder is a file: the creation cannot go into it.
      writeFileSync(`${host.internal}Moravex`, '');
      await page.setViewportSize(phone);
      await host.visit(page);
      await startCreation(page);
      const failed = notice(page, 'Could not create moravexswap0');
      await expect(failed).toBeVisible();
      const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
      await expect(dialog).toBeVisible();

      // With the file gone the folder can be made. The dialog stayed open after the failure, so
      // the second try goes out from there.
      rmSync(`${host.internal}Moravex`);
      await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
      await expect(dialog).toBeHidden();
      await expect(card(page, 'moravexswap0')).toBeVisible();
      await expect(failed).toHaveCount(0);
    } finally {
      await host.stop();
    }
  });

  test.describe('switching', () => {
    const unsupported = swapFilesUnsupported(tmpdir());
    test.skip(unsupported !== undefined, `Skipped: ${unsupported}.`);
    let host: RunningHost;
    let swapon: SwitchableTool;
    test.beforeEach(async () => {
      // The tool comes first because the host takes its PATH at the start. Both records name files
      // that are made only afterwards, before a page opens.
      swapon = switchableTool('swapon');
      host = await startHost({
        settings: (internal) => ({ swapfiles: records(internal, 'moravexswap0', 'moravexswap1') }),
        env: { ...process.env, PATH: swapon.path },
      });
      mkdirSync(`${host.internal}Moravex`);
      for (const name of ['moravexswap0', 'moravexswap1']) {
        makeSwapFileByHand(`${host.internal}Moravex/${name}`);
      }
    });
    test.afterEach(async () => {
      // A swap file turned on stays on in the kernel after the host has ended, so it is turned off
      // first.
      turnOffUnder(host.internal);
      await host.stop();
      swapon.remove();
    });

    test('a failed swapon: its notice goes once that file is turned on, the other stays', async ({
      page,
    }) => {
      await page.setViewportSize(phone);
      await host.visit(page);
      swapon.fail('swapon: Invalid argument\n');
      for (const name of ['moravexswap0', 'moravexswap1']) {
        await cardSwitch(page, name).click();
        await expect(notice(page, `Could not turn on ${name}`)).toBeVisible();
      }
      swapon.pass();
      await cardSwitch(page, 'moravexswap0').click();
      await expect(cardSwitch(page, 'moravexswap0')).toBeChecked();
      await expect(card(page, 'moravexswap0').getByText(/^On in the kernel/)).toBeVisible();
      await expect(notice(page, 'Could not turn on moravexswap0')).toHaveCount(0);
      // The second file was never turned on, so its notice has to stay. Clearing all notices after
      // one success would fail here.
      await expect(notice(page, 'Could not turn on moravexswap1')).toBeVisible();
    });
  });

  test.describe('swappiness', () => {
    let host: RunningHost;
    let sysctl: SwitchableTool;
    let before = 60;
    test.beforeEach(async () => {
      // Read before a test changes it; the 60 above is only a value to start from.
      before = kernelSwappiness();
      sysctl = switchableTool('sysctl', '-w\\ *');
      host = await startHost({ env: { ...process.env, PATH: sysctl.path } });
    });
    test.afterEach(async () => {
      setKernelSwappiness(before);
      await host.stop();
      sysctl.remove();
    });

    test('a failed set: its notice goes once a set works', async ({ page }) => {
      await page.setViewportSize(phone);
      await host.visit(page);
      sysctl.fail('sysctl: permission denied on key "vm.swappiness"\n');
      await setSwappinessFromPage(page);
      const failed = notice(page, 'Could not set swappiness');
      await expect(failed).toBeVisible();
      sysctl.pass();
      await setSwappinessFromPage(page);
      // The exact match matters: without it the text would also be found in "Could not set
      // swappiness", since a loose match ignores case.
      await expect(page.getByText('Set Swappiness', { exact: true })).toBeVisible();
      await expect(page.getByText('Swappiness : 30')).toBeVisible();
      await expect(failed).toHaveCount(0);
    });

    for (const [size, viewport] of [
      ['phone', phone],
      ['desktop', desktop],
    ] as const) {
      test(`${size}: 2 KB of shell output wraps or scrolls inside its notice; the menu stays usable`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await host.visit(page);
        // One line, as a command's error comes to a notice: an unbroken path, then many words.
        const output = `sysctl: cannot stat /proc/sys/${'d'.repeat(300)}: ${'Input/output error; '.repeat(90)}end-of-the-output`;
        // The pieces add up to 30 + 300 + 2 + 90 × 20 + 17 = 2149 characters, and the check keeps
        // the output above 2000 if its parts are changed.
        expect(output.length).toBeGreaterThan(2000);
        sysctl.fail(`${output}\n`);
        await setSwappinessFromPage(page);
        const failed = notice(page, 'Could not set swappiness');
        await expect(failed).toBeVisible();
        await expect(page.getByText('Working on it')).toHaveCount(0);
        await settled(page);
        // Words without blanks: a range across a line break would take in the blank that hangs there.
        for (const line of ['Could not set swappiness', 'sysctl:', 'end-of-the-output']) {
          expect(await unreadable(failed, line), line).toBe('');
        }
        await shoot(page, `notice-long-output-${size}`);

        const appBar = await boxOf(page.locator('header'));
        // The notice has to begin below the app bar, give or take one pixel for fractional layout.
        // Otherwise it could cover the menu button used next.
        expect((await boxOf(failed)).y).toBeGreaterThanOrEqual(appBar.y + appBar.height - 1);
        await page.getByRole('button', { name: 'More', exact: true }).click();
        const entry = page.getByRole('menuitem', { name: 'Statistics Dialog' });
        await expect(entry).toBeVisible();
        await shoot(page, `notice-long-output-menu-${size}`);
        // A click lands only on what is on top where it clicks.
        await entry.click({ timeout: 5000 });
        await expect(page.getByRole('dialog', { name: 'Statistics' })).toBeVisible();
      });
    }
  });
});

/**
 * Why `text` inside `shown` cannot be read, or '' when it can: brought into sight by scrolling
 * what scrolls around it, it stands inside the window and inside every box that clips it, and
 * nothing covers it.
 */
function unreadable(shown: Locator, text: string): Promise<string> {
  // The callback runs in the page, so it can use nothing from this module; the wanted text goes
  // along as an argument.
  return shown.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    let at = -1;
    // The loop has no body: it stops at the first text node that holds the whole text, with its
    // place in at, or at null after the last node. A text split over two nodes is not found.
    while ((node = walker.nextNode()) && (at = (node.textContent ?? '').indexOf(wanted)) < 0);
    if (!node) return `"${wanted}" is not in the notice`;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + wanted.length);
    const ancestors: Element[] = [];
    for (let el = node.parentElement; el; el = el.parentElement) ancestors.push(el);
    for (const el of ancestors) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      // Measured again for each box, because scrolling an inner one has moved the text. With the
      // text ending at 520 and the box at 400, scrollTop grows by 120.
      const line = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      if (line.bottom > box.bottom) el.scrollTop += line.bottom - box.bottom;
      if (line.top < box.top) el.scrollTop -= box.top - line.top;
    }
    const line = range.getBoundingClientRect();
    const problems: string[] = [];
    if (line.top < 0 || line.bottom > innerHeight || line.left < 0 || line.right > innerWidth) {
      problems.push(`outside the window at ${JSON.stringify(line)}`);
    }
    for (const el of ancestors) {
      const style = getComputedStyle(el);
      // Overflow left visible both ways clips nothing, so such a box is passed over.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = el.getBoundingClientRect();
      const within =
        line.top >= box.top - 1 &&
        line.bottom <= box.bottom + 1 &&
        line.left >= box.left - 1 &&
        line.right <= box.right + 1;
      if (!within)
        problems.push(`clipped by <${el.tagName.toLowerCase()} class="${el.className}">`);
    }
    // Asks what lies on top at the middle of the text, in window coordinates. A point outside the
    // window gives null, which then counts as covered too.
    const top = document.elementFromPoint(
      (line.left + line.right) / 2,
      (line.top + line.bottom) / 2,
    );
    if (!top || !root.contains(top)) problems.push(`covered by ${top?.outerHTML.slice(0, 80)}`);
    return problems.join('; ');
  }, text);
}
