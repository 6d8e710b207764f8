/*
 * Runs the app end to end in a browser, checking the page against the real kernel and file system.
 * The root group is one story on a shared host and page: a swap file is created, turned on, ranked
 * and deleted, and each test starts from the state the one before left. The later groups run the
 * host on an unprivileged shell and cover the no-root screen, a dropped link, the limit on pages,
 * and refused launch addresses. Launch codes work once, which decides where a test can share a
 * host and where it needs its own.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  notRootShell,
  routeChannel,
  startHost,
  type ChannelGate,
  type RunningHost,
} from './host.ts';
import { tmpdir } from 'node:os';
import { WebSocket as NodeWebSocket } from 'ws';
import { refusedMessage, tooManyPagesMessage } from '../src/platform/websocket_connection.ts';
import {
  kernelSwappiness,
  setKernelSwappiness,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from '../src/host/testing/kernel_state.ts';

const screenshots = 'test-results/screenshots';
mkdirSync(screenshots, { recursive: true });

async function shoot(page: Page, name: string): Promise<void> {
  // Let dialogs and toasts finish their entrance before the picture is taken (spinners never end).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${screenshots}/${name}.png` });
}

/**
 * `exact` matters: without it "More" would also match the "More Info" button on a swap file's
 * card.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Worked out while the tests are being collected, because the group's skip needs it then;
 * undefined means swap files work here. The temporary folder is asked because `startHost` puts its
 * internal storage there by default.
 */
const kernelUnsupported = swapFilesUnsupported(tmpdir());

test.describe('with root, on the real kernel', () => {
  test.skip(kernelUnsupported !== undefined, `Skipped: ${kernelUnsupported}.`);
  // Keeps the tests in order in one worker, and skips the rest after a failure, as they would lack
  // the state it should have left.
  test.describe.configure({ mode: 'serial' });

  let host: RunningHost;
  let page: Page;
  let channel: ChannelGate;
  let swappinessBefore = 60;
  // A function, because `host` is assigned only in `beforeAll`; `internal` already ends in "/".
  const swapFile = () => `${host.internal}Moravex/moravexswap0`;
  const card = () => page.getByRole('region', { name: 'MORAVEXSWAP0' });

  test.beforeAll(async ({ browser }) => {
    // Read before the host or a test can change it, since swappiness belongs to the whole machine
    // and is put back in `afterAll`.
    swappinessBefore = kernelSwappiness();
    host = await startHost();
    page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // Has to come before the page is opened: only sockets created after the route is set pass
    // through the gate.
    channel = await routeChannel(page);
    await page.goto(host.url);
  });

  test.afterAll(async () => {
    // Comes before `host.stop()`, which deletes the host's folder: Linux refuses to remove a file
    // that is in use as swap. It matters when a test fails before the deletion step.
    turnOffUnder(host.internal);
    setKernelSwappiness(swappinessBefore);
    await page.close();
    await host.stop();
  });

  test('shows root and the swappiness the kernel reports', async () => {
    await expect(page.getByText('Root Access Gained.')).toBeVisible();
    await expect(page.getByText(`Swappiness : ${kernelSwappiness()}`)).toBeVisible();
    await expect(page.getByText('Swap Files', { exact: true })).toBeVisible();
    // The launch address ended in `/#code=...`; the code must be gone from the address bar once it
    // has been used.
    await expect(page).toHaveURL(/\/$/);
    await shoot(page, 'home-empty');
  });

  test('creates a 1 MB swap file from the dialog', async () => {
    await page.getByRole('button', { name: 'Add Swap File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
    await expect(dialog.getByText('1024.0 MB')).toBeVisible();
    await shoot(page, 'create-dialog');
    // Home moves the slider to its lowest value, which keeps the file small and quick to make: 1
    // MB in place of the 1024 MB offered at first.
    await dialog.getByRole('slider', { name: 'Size' }).press('Home');
    await expect(dialog.getByText('1.0 MB')).toBeVisible();
    await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
    await expect(dialog).toBeHidden();
    await expect(card()).toBeVisible();
    await expect(card().getByText('1 MB', { exact: true })).toBeVisible();
    // `1 << 20` is 1048576 bytes, exactly 1 MB.
    expect(statSync(swapFile()).size).toBe(1 << 20);
    // The mask drops the file type bits, so 0o100600 compares as 0o600. Swap can hold the memory
    // of any process, so nobody but the owner may read it.
    expect(statSync(swapFile()).mode & 0o777).toBe(0o600);
    await shoot(page, 'home-one-card');
  });

  test('its switch turns it on', async () => {
    const toggle = card().getByRole('switch', { name: 'MORAVEXSWAP0' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    // Read once, without polling: a checked switch is expected to mean that the kernel already
    // lists the file.
    expect(swapPriority(swapFile())).toBeDefined();
  });

  // The kernel takes a swap file's priority when it is turned on, so the new mode is checked
  // through a full cycle. The file is still on from the test before: the first click turns it off,
  // the second turns it on with 32767, the highest priority `swapon` accepts.
  test('mode "Swap" from "Change Priority", then off and on, ranks it 32767', async () => {
    await openMenuEntry(page, 'Change Priority');
    const dialog = page.getByRole('dialog', { name: 'Change Swap/zRAM Priority' });
    await expect(dialog.getByRole('radio', { name: 'zRAM' })).toBeChecked();
    await dialog.getByText('Swap', { exact: true }).click();
    await expect(dialog.getByRole('radio', { name: 'Swap' })).toBeChecked();
    await shoot(page, 'priority-dialog');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(dialog).toBeHidden();

    const toggle = card().getByRole('switch', { name: 'MORAVEXSWAP0' });
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    expect(swapPriority(swapFile())).toBeUndefined();
    await toggle.click();
    await expect(toggle).toBeChecked();
    expect(swapPriority(swapFile())).toBe(32767);

    await openMenuEntry(page, 'Swap Priorities');
    const viewer = page.getByRole('dialog', { name: 'Swap Priorities' });
    const row = viewer.getByRole('listitem').filter({ hasText: 'moravexswap0' });
    await expect(row).toContainText('32767');
    await shoot(page, 'priorities-dialog');
    await page.keyboard.press('Escape');
    // The page is shared, and an open dialog would hide the menu button from the next test's role
    // queries.
    await expect(viewer).toBeHidden();
  });

  test('"Statistics Dialog" lists the memory statistics', async () => {
    await openMenuEntry(page, 'Statistics Dialog');
    const viewer = page.getByRole('dialog', { name: 'Statistics' });
    await expect(viewer.getByText('MemTotal', { exact: true })).toBeVisible();
    await shoot(page, 'statistics-dialog');
    // Going back must close the dialog and nothing more; the home text checked below shows that
    // the page itself was not left.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(page.getByText('Root Access Gained.')).toBeVisible();
  });

  test('the swappiness dialog sets the kernel value and the card shows it', async () => {
    await page.getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog', { name: 'Swappiness' });
    const slider = dialog.getByRole('slider', { name: 'Swappiness' });
    await expect(slider).toBeVisible();
    await shoot(page, 'swappiness-dialog');
    await slider.press('Home');
    // One press more than the value wanted: from the slider's lowest position, 31 presses must
    // read 30.
    for (let i = 0; i < 31; i++) await slider.press('ArrowRight');
    await expect(dialog.getByText('30', { exact: true })).toBeVisible();
    // Held until the dialog has been seen: it shows only for an operation past 300 ms.
    channel.hold(/sysctl -w/);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The dialog closes on Confirm even though its call is still held at the gate and has not
    // reached the host.
    await expect(dialog).toBeHidden();
    await channel.held();
    await expect(page.getByText('Working on it')).toBeVisible();
    await expect(page.getByText('Might take long, have some tea/coffee')).toBeVisible();
    await shoot(page, 'loading-dialog');
    // From here the call reaches the host. The toast, the card and the kernel's value can only
    // follow this, so their checks come after it.
    channel.release();
    await expect(page.getByText('Set Swappiness')).toBeVisible();
    await expect(page.getByText('Working on it')).toBeHidden();
    await expect(page.getByText('Swappiness : 30')).toBeVisible();
    expect(kernelSwappiness()).toBe(30);
  });

  test('"More Info" shows the details and "Delete" removes the card and the file', async () => {
    await card().getByRole('button', { name: 'More Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'MORAVEXSWAP0' });
    await expect(dialog.getByText('Name:')).toBeVisible();
    await expect(dialog.getByText(`${host.internal}Moravex/`)).toBeVisible();
    await expect(dialog.getByText('true', { exact: true })).toBeVisible();
    await shoot(page, 'more-info-dialog');
    // The file is still in use as swap at this point, so deleting it has to turn it off first;
    // both the kernel's list and the disk are checked below.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The card leaves once the deletion is done. While a dialog stands, even one not yet shown,
    // the page below it is hidden from role queries: the page's elements are asked instead.
    await expect(page.locator('section[aria-label="MORAVEXSWAP0"]')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(swapPriority(swapFile())).toBeUndefined();
    expect(existsSync(swapFile())).toBe(false);
  });

  test('the ads and "On Boot" items confirm with a toast', async () => {
    const ads = page.getByRole('button', { name: 'Ads' });
    await ads.click();
    await expect(page.getByText('Ads are now Off. Please reconsider enabling ads..')).toBeVisible();
    await shoot(page, 'toast-ads-off');
    await ads.click();
    await expect(page.getByText('Ads are now On. Thankyou!.')).toBeVisible();
    await page.getByRole('button', { name: 'On Boot' }).click();
    await expect(page.getByText('Auto apply on boot is now On')).toBeVisible();
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, 'home-desktop');
  });
});

test.describe('without root', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    // Only the host's shell loses root, through `setpriv` when the tests run as root, so this
    // group gives the same result for either kind of user.
    host = await startHost({ shell: notRootShell });
  });
  test.afterAll(async () => host.stop());

  test('shows only the no-root text, and "Add Swap File" answers with the red snack bar', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(host.url);
    const sorry = page.getByText('Sorry, the app can not work without root.');
    await expect(sorry).toBeVisible();
    // These two checks pass at once on a page that has drawn nothing yet, so they count only after
    // the no-root text has been seen.
    await expect(page.getByText('Root Access Gained.')).toBeHidden();
    await expect(page.getByText('Swap Files', { exact: true })).toBeHidden();
    await page.getByRole('button', { name: 'Add Swap File' }).click();
    // The same sentence now stands on the page and in the snack bar; the alert role picks out the
    // snack bar.
    const snack = page
      .getByRole('alert')
      .filter({ hasText: 'Sorry, the app can not work without root.' });
    await expect(snack).toBeVisible();
    await expect(snack).toHaveCSS('background-color', 'rgb(255, 0, 0)');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shoot(page, 'no-root');
  });
});

test.describe('the link to the host', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ shell: notRootShell });
  });
  test.afterAll(async () => host.stop());

  test('says when the connection drops, and carries on once it is back', async ({ page }) => {
    const channel = await routeChannel(page);
    // This spends the shared host's launch code, which the last test of this group relies on.
    await page.goto(host.url);
    await expect(page.getByText('Sorry, the app can not work without root.')).toBeVisible();
    channel.drop();
    await expect(page.getByText(/Connection to the host lost/)).toBeVisible();
    // The page has to reconnect by itself: the test neither reloads it nor touches the gate again.
    await expect(page.getByText(/Connection to the host lost/)).toBeHidden();
    // A call that gets its answer shows that the new socket works, beyond the message having gone.
    await page.getByRole('button', { name: 'On Boot' }).click();
    await expect(page.getByText('Auto apply on boot is now On')).toBeVisible();
  });

  test("a tab past the host's budget of pages says so, keeps its token and gets in once one closes", async ({
    browser,
  }) => {
    // A host of its own: the tests before it have spent the shared one's launch code.
    const own = await startHost({ shell: notRootShell });
    // Each `browser.newPage()` has a context of its own, so the two tabs share no session storage;
    // `visit` hands the first one's token to the second.
    const first = await browser.newPage();
    const tab = await browser.newPage();
    const others: NodeWebSocket[] = [];
    try {
      await own.visit(first);
      const token = await first.evaluate(() => sessionStorage.getItem('moravex.token'));
      const origin = new URL(own.url).origin;
      // The rest of the budget of 32, taken by connections of the page's own token.
      for (let left = 31; left > 0; left--) {
        // The token travels as a subprotocol beside the protocol's own name. The origin is passed
        // by hand, because this client, unlike a browser, does not add one.
        const socket = new NodeWebSocket(
          `${origin.replace('http', 'ws')}/channel`,
          ['moravex.v1', `moravex.token.${token ?? ''}`],
          { origin },
        );
        others.push(socket);
        // Each socket is waited for, so all 31 hold their places before the tab tries. With the
        // first page that makes 32, and the tab is the 33rd.
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
      }
      await own.visit(tab);
      await expect(tab.getByText(tooManyPagesMessage)).toBeVisible();
      await shoot(tab, 'too-many-pages');
      // Being one too many is not a refusal of the token: a tab that lost it here could not get in
      // later, as the launch code is spent.
      expect(await tab.evaluate(() => sessionStorage.getItem('moravex.token'))).toBe(token);
      // Frees one place, and the tab must take it without a reload. `pop` also takes the socket
      // off the list that is closed at the end.
      others.pop()?.close();
      await expect(tab.getByText('Sorry, the app can not work without root.')).toBeVisible();
      await expect(tab.getByText(tooManyPagesMessage)).toBeHidden();
    } finally {
      for (const socket of others) socket.close();
      await tab.close();
      await first.close();
      await own.stop();
    }
  });

  // Needs the group's first test to have used this address on the same host; with an unspent code
  // the page would be let in.
  test('a used link is turned away with a clear message', async ({ page }) => {
    await page.goto(host.url);
    await expect(page.getByText(/address/i).first()).toBeVisible();
    await expect(page.getByText('Root Access Gained.')).toBeHidden();
  });
});

test.describe('getting back in with a new address', () => {
  const noRoot = 'Sorry, the app can not work without root.';

  test('a tab turned away at the start gets in once a new address is pasted into it', async ({
    page,
  }) => {
    const host = await startHost({ shell: notRootShell });
    try {
      const origin = new URL(host.url).origin;
      // A made-up code in the usual form, so the page is turned away while the host's real code
      // stays unused for the second `goto`.
      await page.goto(`${origin}/#code=${'A'.repeat(43)}`);
      const refusal = page.getByText(refusedMessage);
      await expect(refusal).toBeVisible();
      // Said once, and without markup.
      await expect(refusal).toHaveCount(1);
      await expect(page.getByText('`')).toHaveCount(0);
      await shoot(page, 'refused');
      // The same page with another fragment: the browser does not load it again.
      await page.goto(host.url);
      await expect(page.getByText(noRoot)).toBeVisible();
      await expect(refusal).toHaveCount(0);
      await expect(page).toHaveURL(`${origin}/`);
    } finally {
      await host.stop();
    }
  });

  test('a tab turned away by a new start of the host gets in with the address it prints', async ({
    page,
  }) => {
    const first = await startHost({ shell: notRootShell });
    await page.goto(first.url);
    await expect(page.getByText(noRoot)).toBeVisible();
    // `stop` waits for the process to exit, which frees the port for the second host.
    await first.stop();
    // The same port, because the open tab keeps trying the address it was loaded from; the new
    // host does not accept the token it holds.
    const second = await startHost({ shell: notRootShell, port: Number(new URL(first.url).port) });
    try {
      const refusal = page.getByText(refusedMessage);
      await expect(refusal).toBeVisible();
      await expect(refusal).toHaveCount(1);
      // Changes only the fragment, as pasting the new address would: both hosts share one origin,
      // so the page is not loaded again and has to notice the code itself.
      await page.evaluate((hash) => (location.hash = hash), new URL(second.url).hash);
      await expect(refusal).toBeHidden();
      await expect(page).toHaveURL(/\/$/);
      // The tab now holds the new start's token: a reload gets in without a code.
      await page.reload();
      await expect(page.getByText(noRoot)).toBeVisible();
      await expect(refusal).toBeHidden();
    } finally {
      await second.stop();
    }
  });
});
