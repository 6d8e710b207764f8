/*
 * Follows swap files through the page, the host, the system's own tools and the kernel: creating,
 * cancelling, switching, priorities, refused storages and the last boot. Commands are held,
 * answered or cut off on the page's socket by SocketRoute, or held in the host's shell by DdGate,
 * so a test can act while one is pending. What the page says is compared with the disk and the
 * kernel. Swap areas and mounts outlive the host process, so cleanup turns them off or unmounts
 * them before deleting their folders. The first group is one story on a shared page; the other
 * tests start a host of their own.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, toyboxSwapPath, type RunningHost } from './host.ts';
import { desktop, phone, shoot, shootBoth } from './screens.ts';
import { SocketRoute } from './socket_route.ts';
import {
  activeSwaps,
  kernelSwappiness,
  setUpZram,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';
import { DdGate } from '../src/host/testing/held_dd.ts';
import { moravex } from '../src/host/testing/run_cli.ts';
import { formatBytes } from '../src/app/core/utils/byte_text.ts';

const mib = 1024 * 1024;
/**
 * Worked out once while the tests are being declared, since the groups need it to decide on
 * skipping. Undefined means swap files work here; otherwise it is the reason put into the skip
 * message.
 */
const kernelUnsupported = swapFilesUnsupported(tmpdir());

/** A formatted swap file made by hand, as an earlier creation would have left it. */
function makeSwapFile(path: string, sizeMb = 1): void {
  mkdirSync(join(path, '..'), { recursive: true });
  // 1024-byte blocks, so sizeMb = 1 gives 1024 blocks, or 1048576 bytes. The zeros are really
  // written, because swapon refuses a file with holes.
  execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1024', `count=${sizeMb * 1024}`], {
    stdio: 'pipe',
  });
  execFileSync('chmod', ['600', path]);
  execFileSync('mkswap', [path], { stdio: 'pipe' });
}

/**
 * Builds the stored setting as JSON text holding one record. `fields` is spread last in `file`,
 * and `file` after the two nulls, so a caller's value wins: { activated: true } replaces
 * activated: null and leaves priority null.
 */
function storedFile(folder: string, fields: Record<string, unknown> = {}) {
  const file = { id: 0, name: 'moravexswap0', path: folder, size: 1, ...fields };
  return JSON.stringify({ swapFiles: [{ activated: null, priority: null, ...file }] });
}

/** Makes the file this long, as dd would have by then (holes read back as the zeros dd writes). */
function growTo(path: string, bytes: number): void {
  // Append mode creates the file if it is missing and does not empty it. ftruncate would also
  // shorten a longer file, so callers go upwards, as from 256 MB to 512 MB.
  const fd = openSync(path, 'a');
  try {
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** A 700 MB ext4 storage of its own, mounted from an image; why not, where it cannot be had. */
function smallStorage(mkfsOptions: string[] = []): { internal: string; remove(): void } | string {
  // Returns a string instead of throwing when mkfs or mount fails, so that a caller can pass it to
  // test.skip; callers must check the type before using the storage.
  const root = mkdtempSync(join(tmpdir(), 'moravex-e2e-small-'));
  const image = join(root, 'storage.img');
  const internal = `${join(root, 'storage')}/`;
  mkdirSync(internal);
  try {
    // The image is sparse: it has the length of 700 MB but takes up room only where it is written.
    growTo(image, 700 * mib);
    execFileSync('mkfs.ext4', ['-q', '-F', ...mkfsOptions, image], { stdio: 'pipe' });
    execFileSync('mount', ['-o', 'loop', image, internal], { stdio: 'pipe' });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    return `Skipped: no small ext4 storage here: ${(error as Error).message.split('\n')[0]}`;
  }
  return {
    internal,
    remove: () => {
      // Unmounting comes first, or the recursive delete would go into the mounted storage. It
      // fails while something there is in use, so the host and any swap file on it must be stopped
      // before remove() is called.
      execFileSync('umount', [internal]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** What `df` says is free in `folder` for whoever writes there. */
function availableBytes(folder: string): number {
  // -P keeps the entry on one line even when the device name is long, so the last line is the one
  // wanted. Its fourth column is the available room in units of 1024 bytes: 300 there becomes
  // 307200.
  const line = execFileSync('df', ['-kP', folder], { encoding: 'utf8' }).trim().split('\n').pop();
  return Number(line?.split(/\s+/)[3]) * 1024;
}

/** Whether a dd is still running in `folder`, as one the host failed to end would be. */
function ddRunningIn(folder: string): boolean {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments in cmdline are separated by NUL bytes. The first is the program as it was
      // called, so the ending matches both "dd" and "/bin/dd".
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!command[0]?.endsWith('dd')) continue;
      // The cwd link has no slash at its end while `folder` must have one, so it is added before
      // comparing.
      if (`${readlinkSync(`/proc/${pid}/cwd`)}/` === folder) return true;
    } catch {
      // Gone meanwhile, or not ours to look at.
    }
  }
  return false;
}

/** The browser hides the page and shows it again, as after switching tabs. */
async function showPageAgain(page: Page): Promise<void> {
  // Only the event is sent; the page's visibility state is left as it is, so a handler that checks
  // it still finds the page visible.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Limited to the notices' own area, so an alert shown elsewhere on the page does not count.
 */
const notices = (page: Page) => page.locator('[aria-label="Notices"] .MuiAlert-root');

test.describe('creating, the kernel on each card, and a link that drops', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  // Each test starts from what the one before left: the create dialog left open, then the file,
  // then its switch. Serial mode keeps the order and skips the rest after a failure.
  test.describe.configure({ mode: 'serial' });

  let host: RunningHost;
  let page: Page;
  let link: SocketRoute;
  // These are functions because `host` and `page` get their values only in beforeAll, after this
  // group has been declared.
  const folder = () => `${host.internal}Moravex/`;
  const swapFile = () => `${folder()}moravexswap0`;
  const card = () => page.getByRole('region', { name: 'MORAVEXSWAP0' });
  const createDialog = () => page.getByRole('dialog', { name: 'Swap Configuration' });
  const loading = () => page.getByRole('dialog').filter({ hasText: 'Working on it' });

  test.beforeAll(async ({ browser }) => {
    host = await startHost();
    page = await browser.newPage({ viewport: phone });
    // Installed before the page is loaded, so that the page's first socket already passes through
    // it.
    link = await SocketRoute.install(page);
    await page.goto(host.url);
    await expect(page.getByText('Root Access Gained.')).toBeVisible();
  });

  test.afterAll(async () => {
    // A swap area stays on in the kernel when the host ends, so it is turned off explicitly.
    turnOffUnder(host.internal);
    await page.close();
    await host.stop();
  });

  test('the create dialog tells how much room the storage has', async () => {
    // No boot has been recorded here: the home screen says nothing of one.
    await expect(page.getByRole('region', { name: 'Last boot' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Add Swap File' }).click();
    await expect(createDialog().getByText('1024.0 MB')).toBeVisible();
    await expect(
      createDialog().getByText(/^Internal Storage: \d+(\.\d)? (GB|MB) free$/),
    ).toBeVisible();
    await shootBoth(page, 'create-dialog-free-space');
  });

  test('the bar shows MB written, percent and time left; Cancel ends dd and removes the file', async () => {
    // Set up before the click, or the command could pass first. While it is held no dd runs, so
    // the test alone decides how long the file is and can check exact figures.
    const dd = link.hold(/"cmd":"\(umask 077; exec dd if=\/dev\/zero /);
    // The cancel reaches the host right behind the dd it ends.
    link.releaseBefore = /"method":"cancel"/;
    await createDialog().getByRole('button', { name: 'Create(Might take long)' }).click();
    await dd.seen;
    await expect(loading().getByText('Might take long, have some tea/coffee')).toBeVisible();
    await expect(loading().getByText('0 MB of 1024 MB')).toBeVisible();
    await expect(loading().getByText('0%', { exact: true })).toBeVisible();

    // What dd would have written by now; the page reads the size through the host's shell.
    growTo(swapFile(), 256 * mib);
    await expect(loading().getByText('256 MB of 1024 MB')).toBeVisible();
    await expect(loading().getByText('25%', { exact: true })).toBeVisible();
    growTo(swapFile(), 512 * mib);
    await expect(loading().getByText('512 MB of 1024 MB')).toBeVisible();
    await expect(loading().getByText('50%', { exact: true })).toBeVisible();
    // 512 of 1024 MB is half, and assistive technology must be told the same 50 as the text shows.
    await expect(loading().getByRole('progressbar', { name: 'Written' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    await expect(loading().getByText(/^About \d+ (s|min) left$/)).toBeVisible();
    await shootBoth(page, 'creation-progress');

    await loading().getByRole('button', { name: 'Cancel' }).click();
    await expect(loading()).toBeHidden();
    // The create dialog stays, with its choices, for another try.
    await expect(createDialog().getByText('1024.0 MB')).toBeVisible();
    // The dialog closing does not prove that the host is done, so the disk is polled until the
    // file is gone.
    await expect.poll(() => existsSync(swapFile())).toBe(false);
    // Checked apart from the file, since a process can go on writing to a file that has already
    // been unlinked.
    await expect.poll(() => ddRunningIn(folder())).toBe(false);
    // A cancel that was asked for is not a failure, so it leaves no notice.
    await expect(notices(page)).toHaveCount(0);
    // The link is shared with the tests that follow, so a cancel there must not release what they
    // hold.
    link.releaseBefore = undefined;
  });

  test('a size that fits is created, and the bar ends with both dialogs gone', async () => {
    // The dialog is still open from the cancelled attempt. Home moves the slider to its lowest
    // value, 1 MB, which keeps the real write short.
    await createDialog().getByRole('slider', { name: 'Size' }).press('Home');
    await createDialog().getByRole('button', { name: 'Create(Might take long)' }).click();
    await expect(createDialog()).toBeHidden();
    await expect(card()).toBeVisible();
    expect(readFileSync(swapFile()).length).toBe(mib);
  });

  test('a card tells what the kernel has: off, then on with its priority and use', async () => {
    await expect(card().getByText('Off in the kernel')).toBeVisible();
    await card().getByRole('switch', { name: 'MORAVEXSWAP0' }).click();
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeChecked();
    // Read from the kernel once the switch is on, then looked for in the card's text, so the test
    // assumes no particular number.
    const priority = swapPriority(swapFile());
    await expect(
      card().getByText(`On in the kernel · priority ${priority} · 0 of 1 MB used`),
    ).toBeVisible();
    await shootBoth(page, 'card-kernel-on');
  });

  test('turned off by hand: the card says so once the page is shown again', async () => {
    // Run directly, past both page and host, so the stored record still says on.
    execFileSync('swapoff', [swapFile()]);
    await showPageAgain(page);
    await expect(card().getByText('Off in the kernel')).toBeVisible();
    await expect(
      card().getByText(
        'Stored as on, but the kernel has it off: it was turned off outside Moravex, or the phone restarted without "On Boot".',
      ),
    ).toBeVisible();
    // The switch shows what is stored, as asked.
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeChecked();
    await shootBoth(page, 'card-kernel-disagrees');
  });

  test('switched from the command line: the card follows the stored change and the kernel', async () => {
    // The command line works on the same data folder and storage as the running host. The page is
    // not reloaded or shown again here, so the card has to follow the change by itself.
    const folders = ['--data-dir', host.dataDir, '--internal-storage', host.internal];
    expect((await moravex(['off', 'moravexswap0', ...folders])).code).toBe(0);
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).not.toBeChecked();
    await expect(card().getByText(/^Stored as/)).toHaveCount(0);
    expect((await moravex(['on', 'moravexswap0', ...folders])).code).toBe(0);
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeChecked();
    await expect(
      card().getByText(/^On in the kernel · priority -?\d+ · 0 of 1 MB used$/),
    ).toBeVisible();
  });

  test('turning off more than fits in memory asks first; Cancel leaves it on', async () => {
    const toggle = card().getByRole('switch', { name: 'MORAVEXSWAP0' });
    // A phone short of memory: more of the file in use than is available now.
    const swaps = `Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n${swapFile()} file\t\t1048572\t\t921600\t\t-2\n`;
    const meminfo = 'MemTotal:        3809620 kB\nMemAvailable:     307200 kB\n';
    // Only the page's reads are answered with these texts; the kernel is untouched. In kB, 921600
    // / 1024 gives the 900 MB in use and 307200 / 1024 the 300 MB available that the question
    // names.
    const stopSwaps = link.answerReads(/"cmd":"cat \/proc\/swaps"/, swaps);
    const stopMeminfo = link.answerReads(/"cmd":"cat \/proc\/meminfo"/, meminfo);
    try {
      await toggle.click();
      const question = page.getByRole('dialog', { name: 'Turn off moravexswap0?' });
      await expect(
        question.getByText(
          '900 MB of it is in use, and only 300 MB of memory is available now. The kernel must bring all of it back into memory first, which can make the phone slow or close apps until it is done.',
        ),
      ).toBeVisible();
      await shootBoth(page, 'confirm-turn-off');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toBeHidden();
    } finally {
      // Real answers must be back for the checks below and the later tests, even if the question
      // never appeared.
      stopSwaps();
      stopMeminfo();
    }
    await expect(toggle).toBeChecked();
    // The real kernel is asked here, as the card alone could not show that no swapoff ran.
    expect(swapPriority(swapFile())).toBeDefined();
  });

  test('a link that drops mid-operation ends it with a notice; controls wait for the host', async () => {
    // Holding the command gives a known moment at which the operation has begun but the host has
    // not received it.
    const swapoff = link.hold(/"cmd":"swapoff /);
    await card().getByRole('switch', { name: 'MORAVEXSWAP0' }).click();
    await swapoff.seen;
    await expect(loading()).toBeVisible();
    // Reconnecting stays blocked until allowReconnect, so the page's state without a host can be
    // checked without a race.
    link.dropAndBlock();
    await expect(loading()).toBeHidden();
    const notice = page.getByRole('alert', { name: 'The connection to the host was lost.' });
    await expect(notice).toBeVisible();
    await expect(
      notice.getByText(
        'The connection to the host dropped before it finished; once it is back, the cards show what the kernel has.',
      ),
    ).toBeVisible();
    await expect(page.getByText('Connection to the host lost. Reconnecting…')).toBeVisible();
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Add Swap File' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Change' })).toBeDisabled();
    await shootBoth(page, 'link-down');

    link.allowReconnect();
    await expect(page.getByText('Connection to the host lost. Reconnecting…')).toBeHidden();
    await expect(card().getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Add Swap File' })).toBeEnabled();
    // The swapoff never reached the host: the file is still on, and the card says so.
    expect(swapPriority(swapFile())).toBeDefined();
    await expect(card().getByText(/^On in the kernel/)).toBeVisible();
    // Getting the link back does not take the notice away: it tells of an operation that was cut
    // short, and goes when it is dismissed.
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect(notices(page)).toHaveCount(0);
  });
});

test('the time left follows the pace of the last seconds, and changes as the bytes come', async ({
  browser,
}) => {
  // Root is enough here. dd is held and no file is turned on, so the kernel need not support swap
  // files.
  test.skip(process.getuid?.() !== 0, 'Skipped: creating needs root.');
  const host = await startHost();
  // The page's own clock: each poll of the file's size comes when the test moves time on.
  const context = await browser.newContext({ viewport: phone });
  // Installed before the page exists, so the timers its code starts run on this clock.
  await context.clock.install();
  const page = await context.newPage();
  try {
    const link = await SocketRoute.install(page);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Add Swap File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
    await expect(dialog.getByText('1024.0 MB')).toBeVisible();
    // The clock can only be paused at a moment still to come, so the target is the page's own
    // present plus one second. From here, time moves only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const dd = link.hold(/"cmd":"\(umask 077; exec dd if=\/dev\/zero /);
    await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
    await dd.seen;
    const loading = page.getByRole('dialog').filter({ hasText: 'Working on it' });
    const file = `${host.internal}Moravex/moravexswap0`;
    // What dd has written at each poll, 500 ms apart: 100 MB/s for a second, then 20 MB/s.
    const steps: [number, string][] = [
      [100, 'Estimating the time left…'],
      [200, 'About 5 s left'],
      ...[210, 220, 230, 240].map((mb): [number, string] => [mb, 'About 10 s left']),
      // Once the quick second has left the last three, the pace is the slow one alone.
      [250, 'About 20 s left'],
      [260, 'About 40 s left'],
    ];
    // The last step in numbers: from 200 to 260 MB is 60 MB over six polls, or 3 s, which makes 20
    // MB/s. The 764 MB still to write would take about 38 s, told as 40.
    const told: string[] = [];
    for (const [mb] of steps) {
      // The file grows before time moves, so the poll that falls due in these 500 ms finds the new
      // length.
      growTo(file, mb * mib);
      await page.clock.runFor(500);
      // The size is read through the host and so arrives a little later in real time. Waiting for
      // it keeps the line below from picking up the previous step's estimate.
      await expect(loading.getByText(`${mb} MB of 1024 MB`)).toBeVisible();
      told.push((await loading.getByText(/left/).textContent()) ?? '');
    }
    // Compared as a whole, so a failure shows the entire run of estimates and not just the first
    // wrong one.
    expect(told).toEqual(steps.map(([, left]) => left));
    await shoot(page, 'creation-time-left-phone');
  } finally {
    await context.close();
    await host.stop();
  }
});

test.describe('storages that cannot take a swap file', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);

  test('in memory (tmpfs): refused before dd; a swapon there fails with a notice that stays', async ({
    browser,
  }) => {
    const internal = `${mkdtempSync('/dev/shm/moravex-e2e-')}/`;
    const folder = `${internal}Moravex/`;
    // Made by hand because creating one through the page is refused here; the stored record then
    // gives it a card to switch on.
    makeSwapFile(`${folder}moravexswap0`);
    const host = await startHost({
      internalStorage: internal,
      settings: { swapfiles: storedFile(folder) },
    });
    // The page's own clock, so that "stays" is seen by moving time on, not by waiting.
    const context = await browser.newContext({ viewport: phone });
    await context.clock.install();
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      const card = page.getByRole('region', { name: 'MORAVEXSWAP0' });
      await expect(card).toBeVisible();

      await page.getByRole('button', { name: 'Add Swap File' }).click();
      const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
      const refused = 'This folder is kept in memory (tmpfs), which cannot hold swap files.';
      await expect(dialog.getByText(refused)).toBeVisible();
      await shootBoth(page, 'create-dialog-refused-storage');
      // The hint in the dialog does not block the button: the attempt is made and must be refused
      // with the same words in a notice.
      await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
      const notice = notices(page).filter({ hasText: 'Could not create moravexswap1' });
      await expect(notice).toBeVisible();
      await expect(notice.getByText(refused)).toBeVisible();
      await expect(dialog).toBeVisible();
      // Just the file made by hand is there, so the refused attempt left no partial moravexswap1
      // behind.
      expect(readdirSync(folder)).toEqual(['moravexswap0']);
      await shootBoth(page, 'notice-over-create-dialog');
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await expect(notices(page)).toHaveCount(0);

      // Unlike creating, turning on an existing file goes as far as swapon, so the notice carries
      // the tool's own error line as well as the explanation.
      await card.getByRole('switch', { name: 'MORAVEXSWAP0' }).click();
      const failed = page.getByRole('alert', { name: 'Could not turn on moravexswap0' });
      await expect(
        failed.getByText("This storage's file system cannot hold swap files."),
      ).toBeVisible();
      await expect(failed.getByText(/^swapon: .*Invalid argument$/)).toBeVisible();
      await expect(card.getByRole('switch', { name: 'MORAVEXSWAP0' })).not.toBeChecked();
      await shootBoth(page, 'notice-swapon-failed');

      // A toast goes after its 2 s; the notice stands until it is dismissed.
      await page.getByRole('button', { name: 'Ads' }).click();
      const toast = page.getByText('Ads are now Off. Please reconsider enabling ads..');
      await expect(toast).toBeVisible();
      // Ten seconds pass at once on the page's clock, well beyond the toast's 2 s.
      await page.clock.fastForward(10_000);
      await expect(toast).toBeHidden();
      await expect(failed).toBeVisible();
      await failed.getByRole('button', { name: 'Dismiss' }).click();
      await expect(failed).toBeHidden();
    } finally {
      await context.close();
      await host.stop();
      // /dev/shm is memory, so a folder left there would go on occupying it.
      rmSync(internal, { recursive: true, force: true });
    }
  });

  test('too little room: refused before dd with the most that fits; a size that fits is made', async ({
    page,
  }) => {
    const storage = smallStorage();
    if (typeof storage === 'string') {
      // test.skip ends the test at this point; the return is there for the type checker, which
      // then knows that `storage` is an object below.
      test.skip(true, storage);
      return;
    }
    const { internal } = storage;
    const host = await startHost({ internalStorage: internal });
    try {
      await page.setViewportSize(phone);
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Add Swap File' }).click();
      const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
      // The figures depend on what ext4 keeps for itself, so only their form is checked. With 700
      // MB in total and 500 MB to stay free, less than 200 MB can fit, and the dialog's starting
      // size of 1024 MB is too large.
      const tooLarge =
        /^Only \d+ MB is free on this storage, and 500 MB must stay free for the system: at most \d+ MB fits\.$/;
      await expect(dialog.getByText(tooLarge)).toBeVisible();
      await shootBoth(page, 'create-dialog-too-large');
      await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
      const notice = notices(page).filter({ hasText: 'Could not create moravexswap0' });
      await expect(notice.getByText(tooLarge)).toBeVisible();
      // Not even the folder exists, which shows that the refusal came before anything was written.
      expect(existsSync(`${internal}Moravex`)).toBe(false);

      await dialog.getByRole('slider', { name: 'Size' }).press('Home');
      await expect(dialog.getByText(tooLarge)).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('region', { name: 'MORAVEXSWAP0' })).toBeVisible();
      expect(readFileSync(`${internal}Moravex/moravexswap0`).length).toBe(mib);
    } finally {
      await host.stop();
      // A swap file that is on keeps the storage busy, and the unmount in remove() would then
      // fail.
      turnOffUnder(internal);
      storage.remove();
    }
  });
});

test('a storage that fills up during the write: the dialog tells the room that is left', async ({
  page,
}) => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  // No blocks kept for root: root's dd meets the end of the storage where df says it is.
  const storage = smallStorage(['-m', '0']);
  if (typeof storage === 'string') {
    test.skip(true, storage);
    return;
  }
  const { internal } = storage;
  // Held in the host's shell and not on the socket, because here a real dd has to run afterwards
  // and meet the full storage.
  const gate = new DdGate();
  const host = await startHost({ internalStorage: internal, shell: gate.shell });
  // Asks df anew at each call and formats the answer with the app's own function, so the expected
  // text follows the storage as it fills and empties.
  const freeText = () => `Internal Storage: ${formatBytes(availableBytes(internal))} free`;
  try {
    await page.setViewportSize(phone);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Add Swap File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
    await dialog.getByRole('slider', { name: 'Size' }).press('Home');
    const roomBefore = freeText();
    await expect(dialog.getByText(roomBefore)).toBeVisible();

    // Armed before the click, so the dd that creation starts is the one held. By then the room
    // check has passed with plenty free, and only the write can fail.
    gate.holdNext();
    await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
    await gate.whenHeld();
    // Another app takes all but 300 KB while dd writes.
    const filler = join(internal, 'filler');
    const leave = 300 * 1024;
    // fallocate takes the room at once without writing it. The 307200 bytes left are less than the
    // 1048576 the new file needs, so dd runs out of space when released.
    execFileSync('fallocate', ['-l', String(availableBytes(internal) - leave), filler]);
    gate.release();
    const failed = notices(page).filter({ hasText: 'Could not create moravexswap0' });
    await expect(failed.getByText('The storage is full.')).toBeVisible();
    // Less than 1 MB is left, which the dialog tells as 0 MB. The figure has to be read again
    // after the failure, or it would still be `roomBefore`.
    await expect(dialog.getByText('Internal Storage: 0 MB free')).toBeVisible();
    await shootBoth(page, 'create-dialog-after-full');

    // Room made elsewhere shows once the page is shown again.
    rmSync(filler);
    // Deleting the filler sends nothing to the page, so showing it again is what prompts a new
    // reading.
    await showPageAgain(page);
    await expect(dialog.getByText(freeText())).toBeVisible();
  } finally {
    await host.stop();
    // The host runs its commands through the gate's shell, so the gate goes after the host has
    // stopped, and the storage last.
    gate.remove();
    storage.remove();
  }
});

test.describe('mode "Both" with a zRAM device', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);

  let toybox: { path: string; remove(): void } | undefined;
  test.beforeAll(() => {
    toybox = toyboxSwapPath();
  });
  test.afterAll(() => toybox?.remove());
  // The paths are functions because `toybox` is still undefined while the tests are declared; it
  // is set in beforeAll.
  const tools = [
    ['util-linux', () => undefined],
    ['toybox', () => toybox?.path],
  ] as const;
  // The two values stand for the two outcomes of "Both": a priority of zero or more can be shared
  // with the swap file, a negative one cannot.
  for (const zramPriority of [-2, 5]) {
    for (const [tool, path] of tools) {
      test(`zRAM at ${zramPriority < 0 ? 'a negative priority' : zramPriority}, with the swapon of ${tool}`, async ({
        page,
      }) => {
        const zram = setUpZram(zramPriority);
        if (typeof zram === 'string') {
          test.skip(true, `Skipped: ${zram}`);
          return;
        }
        const root = mkdtempSync(join(tmpdir(), 'moravex-e2e-both-'));
        const internal = `${root}/phone/`;
        const folder = `${internal}Moravex/`;
        const file = `${folder}moravexswap0`;
        makeSwapFile(file);
        let host: RunningHost | undefined;
        try {
          // The kernel gives a device turned on without a priority the next below zero.
          const zramNow = activeSwaps().find((area) => area.path === '/dev/zram0')?.priority;
          if (zramPriority >= 0) expect(zramNow).toBe(zramPriority);
          else expect(zramNow).toBeLessThan(0);
          // With a toybox path the host gets the same environment but for PATH, so the swapon it
          // finds is toybox's. Otherwise it is given no environment of its own.
          host = await startHost({
            internalStorage: internal,
            settings: { priorityConfig: 'Both', swapfiles: storedFile(folder) },
            ...(path() ? { env: { ...process.env, PATH: path() } } : {}),
          });
          await page.setViewportSize(phone);
          await page.goto(host.url);

          await page.getByRole('button', { name: 'More', exact: true }).click();
          await page.getByRole('menuitem', { name: 'Change Priority' }).click();
          const dialog = page.getByRole('dialog', { name: 'Change Swap/zRAM Priority' });
          await expect(dialog.getByRole('radio', { name: 'Both' })).toBeChecked();
          const line = `zRAM has priority ${zramNow} here. A swap file cannot share a negative priority, so with "Both" it is used after zRAM.`;
          if (zramPriority < 0) {
            await expect(dialog.getByText(line)).toBeVisible();
            // Both tools lead to the same dialog, so the picture is taken in one of the two runs.
            if (tool === 'toybox') await shootBoth(page, 'priority-dialog-negative-zram');
          } else {
            await expect(dialog.getByText(/cannot share a negative priority/)).toHaveCount(0);
          }
          await dialog.getByRole('button', { name: 'Cancel' }).click();

          const card = page.getByRole('region', { name: 'MORAVEXSWAP0' });
          await card.getByRole('switch', { name: 'MORAVEXSWAP0' }).click();
          await expect(card.getByRole('switch', { name: 'MORAVEXSWAP0' })).toBeChecked();
          const priority = swapPriority(file);
          await expect(
            card.getByText(`On in the kernel · priority ${priority} · 0 of 1 MB used`),
          ).toBeVisible();
          const afterZram = page.getByRole('status', { name: 'moravexswap0 is used after zRAM' });
          if (zramPriority < 0) {
            // The kernel uses areas with a higher priority first, so a lower number puts the swap
            // file after zRAM. The fallback to 0 is for the type; zRAM was found above to be
            // negative.
            expect(priority).toBeLessThan(zramNow ?? 0);
            await expect(
              afterZram.getByText(
                `zRAM has priority ${zramNow}, and a swap file cannot share a negative priority, so the kernel uses moravexswap0 after zRAM.`,
              ),
            ).toBeVisible();
            if (tool === 'toybox') await shootBoth(page, 'notice-after-zram');
          } else {
            // With equal priorities the kernel spreads pages over both areas, which is what "Both"
            // asks for.
            expect(priority).toBe(zramPriority);
            await expect(afterZram).toHaveCount(0);
          }
          // Being used after zRAM is told as a status, not as a failure to turn on.
          await expect(notices(page).filter({ hasText: 'Could not' })).toHaveCount(0);
        } finally {
          // `host` is still undefined if something failed before it started, and the rest of the
          // cleanup must run all the same.
          await host?.stop();
          // Linux will not delete a swap file while it is on, so this has to come before the
          // folder is removed.
          turnOffUnder(root);
          zram.restore();
          rmSync(root, { recursive: true, force: true });
        }
      });
    }
  }
});

test('the home screen tells the last boot, small, under the swappiness card', async ({ page }) => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  const time = new Date().toISOString();
  const host = await startHost({
    lastBoot: {
      time,
      outcome: 'failed',
      failures: ['Could not enable moravexswap5: swapon: moravexswap5: Invalid argument'],
    },
  });
  try {
    await page.setViewportSize(phone);
    await page.goto(host.url);
    const boot = page.getByRole('region', { name: 'Last boot' });
    // Date and hour depend on the moment and the time zone, so only their form is checked. \s also
    // accepts the narrow no-break space that some engines put before AM or PM. One entry in
    // `failures` gives "1 step", in the singular.
    await expect(
      boot.getByText(/^Last boot, \w{3} \d{1,2}, \d{1,2}:\d{2}\s(AM|PM): 1 step failed\.$/),
    ).toBeVisible();
    await expect(
      boot.getByText('Could not enable moravexswap5: swapon: moravexswap5: Invalid argument'),
    ).toBeVisible();
    await shoot(page, 'last-boot-phone');
    await page.setViewportSize(desktop);
    await shoot(page, 'last-boot-desktop');
  } finally {
    await host.stop();
  }
});

test('a boot that could not turn one swap file on counts that once on the home screen', async ({
  page,
}) => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  // The record says on, and its file is gone: the one thing boot cannot do.
  const host = await startHost({
    settings: (internal) => ({
      autoApplyOnBoot: true,
      // As the kernel has it: boot sets it, and the kernel is shared.
      swappiness: kernelSwappiness(),
      swapfiles: storedFile(`${internal}Moravex/`, { activated: true }),
    }),
  });
  try {
    // The folder exists, so the missing file is the one thing that can go wrong in this boot.
    mkdirSync(`${host.internal}Moravex`, { recursive: true });
    // Run from the command line on the host's own folders before the page opens, so the home
    // screen shows what a real boot recorded.
    const boot = await moravex([
      'boot',
      '--data-dir',
      host.dataDir,
      '--internal-storage',
      host.internal,
    ]);
    expect(boot.code).toBe(1);
    expect(boot.stdout).toContain('Enabled 0 swap files.\n');
    // Only the start of the message is fixed; the reason after the colon is left open.
    const failure = `Could not enable ${host.internal}Moravex/moravexswap0: `;
    await page.setViewportSize(phone);
    await page.goto(host.url);
    const line = page.getByRole('region', { name: 'Last boot' });
    await expect(line.getByText(/: 1 step failed\.$/)).toBeVisible();
    await expect(line.getByText(failure, { exact: false })).toHaveCount(1);
    // The summary line "Enabled 0 swap files." must not be listed beside the failure, or the one
    // problem would look like two.
    await expect(line.getByText(/swap files\.$/)).toHaveCount(0);
  } finally {
    await host.stop();
  }
});
