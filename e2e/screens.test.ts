/*
 * Drives the app's page in a real browser, at phone and desktop size, and checks what a unit test
 * cannot see: where boxes land, when a dialog appears, and what the viewers say about live swap.
 * Each group starts one host before its tests, shares it among them and stops it afterwards, while
 * a test opens its own page with `host.visit`. Two groups change kernel state, the swappiness or
 * active swap areas, so they run serially and undo their changes at the end. Groups skip
 * themselves where root or swap files are not to be had. Screenshots are saved along the way as a
 * record and are not compared with anything.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  asRoot,
  kernelSwappiness,
  setKernelSwappiness,
  setUpZram,
  swapFilesUnsupported,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';
import { routeChannel, startHost, type RunningHost } from './host.ts';
import { boxOf, type Box } from './screens.ts';

const screenshots = 'test-results/screenshots';
// Runs when the module loads, before any test; `recursive` also makes an existing folder no error.
mkdirSync(screenshots, { recursive: true });

const phone = { width: 360, height: 740 };
const desktop = { width: 1280, height: 800 };
/**
 * The label goes into both test titles and screenshot names, which keeps the titles unique and
 * stops one size from overwriting the other's pictures.
 */
const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

async function shoot(page: Page, name: string): Promise<void> {
  // CSS entrances run on the real clock, whatever the page's timers do: let them finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/${name}.png` });
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  // Role names match as substrings by default, so `exact` keeps out other buttons whose names
  // merely contain "More".
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * The comparisons are strict, so boxes that just touch do not overlap: with `a` at x 0, 10 wide,
 * and `b` at x 10, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Shared edges count as inside, unlike in `overlap`, where touching does not count.
 */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** The part of `box` that `clip` lets be seen, or undefined when none. */
function clipped(box: Box, clip: Box): Box | undefined {
  const x = Math.max(box.x, clip.x);
  const y = Math.max(box.y, clip.y);
  const width = Math.min(box.x + box.width, clip.x + clip.width) - x;
  const height = Math.min(box.y + box.height, clip.y + clip.height) - y;
  // For a box at y 90, 20 high, in a clip from 0 to 100, y is 90 and the height is min(110, 100) -
  // 90 = 10. Were the box at y 120, the height would be 100 - 120 = -20, so nothing is seen.
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

/**
 * Builds the stored setting as a JSON string; it creates no files on disk. Ids and names count
 * from 0, so six records end at `moravexswap5`. `internal` must end in a slash, because the folder
 * name is appended directly.
 */
const fileRecords = (internal: string, count: number) =>
  JSON.stringify({
    swapFiles: Array.from({ length: count }, (_, id) => ({
      id,
      name: `moravexswap${id}`,
      path: `${internal}Moravex/`,
      size: 1024,
      activated: false,
      priority: null,
    })),
  });

test.describe('layout', () => {
  test.skip(!asRoot, 'Skipped: the home screen lists swap files only with root.');
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ settings: (internal) => ({ swapfiles: fileRecords(internal, 6) }) });
  });
  test.afterAll(async () => host.stop());

  for (const [size, viewport] of sizes) {
    test(`${size}: the size slider's label stays in the dialog, clear of the size line`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await host.visit(page);
      await page.getByRole('button', { name: 'Add Swap File' }).click();
      const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
      const slider = dialog.getByRole('slider', { name: 'Size' });
      await slider.focus();
      // The order matters: the arrow presses start from where End left the slider. Eight steps
      // from 8192 to 6144 make 256 MB a press. Home and End put the label at the two extremes,
      // where it is likeliest to stick out of the dialog.
      for (const [key, presses, text] of [
        ['Home', 1, '1.0 MB'],
        ['End', 1, '8192.0 MB'],
        ['ArrowLeft', 8, '6144.0 MB'],
      ] as const) {
        for (let i = 0; i < presses; i++) await slider.press(key);
        const sizeLine = dialog.getByText(text, { exact: true });
        await expect(sizeLine).toBeVisible();
        const label = dialog.locator('.MuiSlider-valueLabelOpen');
        await expect(label.locator('[data-label]')).toHaveAttribute('data-label', text);
        // Measured once the label has finished growing to its size.
        await expect
          .poll(async () => (await boxOf(label)).height, { timeout: 5000 })
          .toBeGreaterThan(20);
        // Polled because the label may still be moving; the overlap check below can then read the
        // positions once.
        await expect.poll(async () => inside(await boxOf(label), await boxOf(dialog))).toBe(true);
        expect(overlap(await boxOf(label), await boxOf(sizeLine))).toBe(false);
        if (key !== 'ArrowLeft') await shoot(page, `slider-label-${key.toLowerCase()}-${size}`);
      }
    });

    test(`${size}: "Add Swap File" covers no card's size, wherever the list is scrolled`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await host.visit(page);
      const list = page.getByRole('region', { name: 'Swap Files' });
      // The six cards drawn; a section the host adds beside them (files no record names) may follow.
      await expect(list.getByText('MORAVEXSWAP5')).toHaveCount(1);
      await expect(
        page.getByLabel('Moravex, swap files and zRAM, tuned for your phone'),
      ).toBeVisible();
      // Measured once, before scrolling: the checks below rely on the button keeping its place
      // while the list moves under it.
      const add = await boxOf(page.getByRole('button', { name: 'Add Swap File' }));
      const covered = async () => {
        const shown = await boxOf(list);
        const hits: string[] = [];
        for (const size of await list.getByText('1024 MB', { exact: true }).all()) {
          // A card scrolled out of the list still has a bounding box, which may lie under the
          // button without being seen. Clipping to the list's box first leaves such hidden parts
          // out.
          const seen = clipped(await boxOf(size), shown);
          if (seen && overlap(seen, add)) hits.push(`${seen.x},${seen.y}`);
        }
        return hits;
      };
      // Wherever the list is scrolled to, from its top to its end (which cards out of view
      // may move as they are first laid out).
      for (let top = 0, atEnd = false; !atEnd; top += 40) {
        // The browser clamps `scrollTo`, so the position reached is read back. If the end is at
        // 300, asking for 320 gives 300, and the loop stops there.
        const scrolled = await list.evaluate((element, y) => {
          element.scrollTo(0, y);
          return { at: element.scrollTop, end: element.scrollHeight - element.clientHeight };
        }, top);
        expect(await covered(), `scrolled to ${scrolled.at}`).toEqual([]);
        // The one pixel of slack allows for fractional scroll positions; the cap on `top` ends the
        // loop even if the end keeps moving away.
        atEnd = scrolled.at >= scrolled.end - 1 || top > 20_000;
      }
      // Proves that the loop really got to the last card and did not just run into its cap.
      await expect(list.getByText('MORAVEXSWAP5')).toBeInViewport();
      await shoot(page, `add-button-room-${size}`);
    });
  }
});

test.describe('the loading dialog', () => {
  test.skip(!asRoot, 'Skipped: setting the swappiness needs root.');
  // The swappiness belongs to the whole machine, so these tests must not run side by side.
  test.describe.configure({ mode: 'serial' });
  let host: RunningHost;
  let swappinessBefore = 60;
  test.beforeAll(async () => {
    // Read before any test changes it, so that `afterAll` puts back the machine's own value.
    swappinessBefore = kernelSwappiness();
    host = await startHost();
  });
  test.afterAll(async () => {
    // Restored before the host stops, so a failing stop cannot leave the changed value behind.
    setKernelSwappiness(swappinessBefore);
    await host.stop();
  });

  for (const [size, viewport] of sizes) {
    test(`${size}: an operation past 300 ms shows it, past 3 s with the time it has run`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const channel = await routeChannel(page);
      // The clock must be installed before the visit, so that the page's timers are created on the
      // controlled clock.
      await page.clock.install();
      await host.visit(page);
      await page.getByRole('button', { name: 'Change' }).click();
      const dialog = page.getByRole('dialog', { name: 'Swappiness' });
      await expect(dialog.getByRole('slider', { name: 'Swappiness' })).toBeVisible();
      // From here on the page's time moves only when the test says so.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Set before Confirm is clicked, or the write could pass before there is anything to hold
      // it.
      channel.hold(/sysctl -w/);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      // Time moves on only after the call is known to be held, so the operation is under way when
      // the counting starts.
      await channel.held();
      // Open from the start, out of sight: it is there, and hidden.
      const loading = page.locator('.MuiDialog-paper').filter({ hasText: 'Working on it' });
      const working = page.getByText('Working on it');
      const elapsed = page.getByRole('timer');
      await expect(loading).toHaveCount(1);
      await expect(loading).toBeHidden();
      // Checks both sides of the limit: still hidden at 299 ms, shown one millisecond later at
      // 300.
      await page.clock.runFor(299);
      await expect(loading).toBeHidden();
      await page.clock.runFor(1);
      await expect(loading).toBeVisible();
      await expect(working).toBeVisible();
      await expect(page.getByText('Might take long, have some tea/coffee')).toBeVisible();
      await expect(elapsed).toHaveCount(0);
      await shoot(page, `loading-dialog-${size}`);
      // Brings the total to 300 + 2700 = 3000 ms, when the elapsed time first shows; 9000 more
      // make 12 seconds.
      await page.clock.runFor(2700);
      await expect(elapsed).toHaveText('0:03 elapsed');
      await page.clock.runFor(9000);
      await expect(elapsed).toHaveText('0:12 elapsed');
      await shoot(page, `loading-dialog-elapsed-${size}`);
      channel.release();
      // Without this the page's timers would stay frozen, and whatever closes the dialog could
      // wait forever.
      await page.clock.resume();
      await expect(page.getByText('Set Swappiness')).toBeVisible();
      await expect(working).toBeHidden();
    });
  }

  test('an operation of 250 ms ends before the dialog would show: nothing flashes', async ({
    page,
  }) => {
    await page.setViewportSize(phone);
    const channel = await routeChannel(page);
    await page.clock.install();
    await host.visit(page);
    await page.getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog', { name: 'Swappiness' });
    const slider = dialog.getByRole('slider', { name: 'Swappiness' });
    await expect(slider).toBeVisible();
    // Moves the slider to 100, the value the kernel is asked for further down.
    await slider.press('End');
    await expect(dialog.getByText('100', { exact: true })).toBeVisible();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const loading = page.locator('.MuiDialog-paper').filter({ hasText: 'Working on it' });
    // Watches every change of the page, so that a dialog shown even for a moment is seen.
    const shown = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Being in the document is not enough, since the dialog is mounted hidden from the
          // start; computed visibility tells whether it shows.
          const seen = () =>
            [...document.querySelectorAll('.MuiDialog-paper')].some(
              (paper) =>
                paper.textContent.includes('Working on it') &&
                getComputedStyle(paper).visibility === 'visible',
            );
          // Attributes are watched as well, because an already mounted dialog can become visible
          // without any node being added.
          new MutationObserver(() => {
            if (seen()) resolve(true);
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
          // Ends the watch with a last look. If the observer has already resolved with true, this
          // second resolve changes nothing.
          document.addEventListener('moravex-test-done', () => resolve(seen()));
        }),
    );
    channel.hold(/sysctl -w/);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await channel.held();
    await expect(loading).toHaveCount(1);
    // Stops 50 ms short of the limit at which the dialog would show.
    await page.clock.runFor(250);
    channel.release();
    // The operation ends once the value is stored, which the page's store does in a timer of no
    // delay: those run without the paused clock moving on towards the dialog's 300 ms.
    const toast = page.getByText('Set Swappiness');
    await expect
      .poll(async () => {
        await page.clock.runFor(0);
        return toast.isVisible();
      })
      .toBe(true);
    expect(kernelSwappiness()).toBe(100);
    // Takes the clock well past the 300 ms mark, so a show timer left running after the operation
    // would fire and be caught.
    await page.clock.runFor(1000);
    await expect(loading).toHaveCount(0);
    await page.evaluate(() => document.dispatchEvent(new Event('moravex-test-done')));
    // The promise was started before Confirm and is awaited only here, so it covers the whole
    // operation.
    expect(await shown).toBe(false);
    await page.clock.resume();
    await expect(page.getByText('Swappiness : 100')).toBeVisible();
  });
});

test.describe('the viewers, on the real kernel', () => {
  // Worked out while the tests are being declared, because the skip below needs it then; undefined
  // means swap files work, anything else is the reason given.
  const unsupported = swapFilesUnsupported(tmpdir());
  test.skip(unsupported !== undefined, `Skipped: ${unsupported}.`);
  test.describe.configure({ mode: 'serial' });
  let host: RunningHost;
  // A string means there is no zRAM to check or restore. Starting with one keeps `afterAll` from
  // calling `restore` if the setup fails early.
  let zram: { restore(): void } | string = 'not set up';
  let areas: { path: string; name: string; detail: boolean }[] = [];

  function swapOn(path: string, priority: number): void {
    mkdirSync(dirname(path), { recursive: true });
    // Writes 2048 blocks of 1024 bytes, 2 MiB in all. The zeros are really written because
    // `swapon` refuses files with holes.
    execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1024', 'count=2048'], { stdio: 'pipe' });
    execFileSync('chmod', ['600', path]);
    execFileSync('mkswap', [path], { stdio: 'pipe' });
    execFileSync('swapon', ['-p', String(priority), path]);
  }

  test.beforeAll(async () => {
    host = await startHost();
    const ours = `${host.internal}Moravex/`;
    areas = [
      // Unique and in a Moravex folder: its name says all.
      { path: `${ours}moravexswap1`, name: 'moravexswap1', detail: false },
      // One name twice: both rows tell where they are.
      { path: `${ours}moravexswap0`, name: 'moravexswap0', detail: true },
      { path: `${host.root}/copy/moravexswap0`, name: 'moravexswap0', detail: true },
      // Not one of Moravex's.
      { path: `${host.root}/other/swapfile`, name: 'swapfile', detail: true },
    ];
    // Priorities fall with the index, 100, 99, 98, 97, so the array's order is also the order
    // expected in the viewer.
    areas.forEach((area, i) => swapOn(area.path, 100 - i));
    zram = setUpZram(-2);
  });

  test.afterAll(async () => {
    // Swap areas stay active in the kernel after the process that turned them on has ended, so
    // they need turning off explicitly.
    turnOffUnder(host.root);
    if (typeof zram !== 'string') zram.restore();
    await host.stop();
  });

  for (const [size, viewport] of sizes) {
    test(`${size}: "Swap Priorities" tells path and type where the name does not`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await host.visit(page);
      await openMenuEntry(page, 'Swap Priorities');
      const viewer = page.getByRole('dialog', { name: 'Swap Priorities' });
      const rows = viewer.getByRole('listitem');
      await expect(rows.filter({ hasText: 'swapfile' })).toHaveCount(1);
      for (const [i, area] of areas.entries()) {
        // Matching by position checks the sorting too: the row at index `i` must hold the area
        // with priority 100 - i.
        const row = rows.nth(i);
        await expect(row).toContainText(area.name);
        await expect(row).toContainText(String(100 - i));
        // `toHaveText` with a string compares the whole text, so the other branch also proves that
        // no path is shown: the first row must read exactly `moravexswap1100`, the name followed
        // by 100.
        if (area.detail) await expect(row).toContainText(`${area.path} · file`);
        else await expect(row).toHaveText(`${area.name}${100 - i}`);
      }
      if (typeof zram !== 'string') {
        await expect(rows.filter({ hasText: 'zram0' })).toContainText('/dev/zram0 · partition');
      }
      await shoot(page, `priorities-details-${size}`);
    });

    test(`${size}: "Statistics Dialog" draws RAM and each swap area above its rows`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await host.visit(page);
      await openMenuEntry(page, 'Statistics Dialog');
      const viewer = page.getByRole('dialog', { name: 'Statistics' });
      // Anchored at both ends, with at most one decimal: "512 KB of 2.0 MB" passes, "0.51 MB of 2
      // MB" does not.
      const human = /^\d+(\.\d)? [KMGT]B of \d+(\.\d)? [KMGT]B$/;
      const ram = viewer.getByRole('img', { name: /^RAM of / });
      await expect(ram).toBeVisible();
      await expect(ram).toHaveAccessibleName(
        /^RAM of \S+ [KMGT]B: Used \S+ [KMGT]B, Cache\/buffers \S+ [KMGT]B, Free \S+ [KMGT]B$/,
      );
      await expect(viewer.getByText(human).first()).toBeVisible();
      for (const area of areas) {
        // Two areas share the name `moravexswap0`, and a locator matching two meters would fail
        // the assertions, hence `first()`.
        const bar = viewer.getByRole('meter', { name: area.name }).first();
        // The file is 2048 KiB, and `mkswap` keeps the first page for its header: with 4 KiB
        // pages, 2044 remain.
        await expect(bar).toHaveAttribute('aria-valuemax', '2044');
        await expect(bar).toHaveAttribute('aria-valuetext', human);
      }
      if (typeof zram !== 'string') {
        const bar = viewer.getByRole('meter', { name: 'zram0' });
        await expect(bar).toHaveAttribute('aria-valuetext', human);
        await expect(viewer.getByText('zRAM', { exact: true })).toBeVisible();
      }
      // The rows stand below, as the kernel printed them.
      await expect(viewer.getByText('MemTotal', { exact: true })).toBeVisible();
      const memTotal = viewer.getByRole('listitem').filter({ hasText: 'MemTotal' });
      await expect(memTotal).toContainText(/ kB$/);
      // y grows downwards, so the smaller value is the one higher up.
      expect((await boxOf(ram)).y).toBeLessThan((await boxOf(memTotal)).y);
      await shoot(page, `statistics-bars-${size}`);
    });
  }
});
