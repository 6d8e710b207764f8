import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { RunningHost } from './host.ts';

/** A message of the wire, as far as the tests look into it. */
interface WireMessage {
  kind?: string;
  id?: number;
  channel?: string;
  method?: string;
  args?: { cmd?: string } | null;
}

function parse(text: string): WireMessage {
  try {
    return JSON.parse(text) as WireMessage;
  } catch {
    return {};
  }
}

/**
 * A page's WebSocket, routed through the test: what the page sends is seen, and what the host
 * sends the page can be held back until the test lets it through.
 */
export class PageWire {
  /** The commands the page has sent, by call id. */
  readonly commands = new Map<number, string>();
  private holding: ((message: WireMessage) => boolean) | undefined;
  private readonly held: { message: WireMessage; deliver: () => void }[] = [];

  static async attach(page: Page): Promise<PageWire> {
    const wire = new PageWire();
    await page.routeWebSocket(/\/channel$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const text = String(message);
        const call = parse(text);
        if (call.kind === 'call' && typeof call.id === 'number' && call.args?.cmd) {
          wire.commands.set(call.id, call.args.cmd);
        }
        server.send(text);
      });
      server.onMessage((message) => {
        const text = String(message);
        const parsed = parse(text);
        if (wire.holding?.(parsed))
          wire.held.push({ message: parsed, deliver: () => socket.send(text) });
        else socket.send(text);
      });
    });
    return wire;
  }

  /** Holds what the host sends the page that `match` picks, from now until `letThrough`. */
  hold(match: (message: WireMessage) => boolean): void {
    this.holding = match;
  }

  /** Holds the host's "changed" events: the page's copy of the settings falls behind. */
  holdEvents(): void {
    this.hold((message) => message.kind === 'event');
  }

  /** Holds the answer to the page's command that starts with `prefix`: the page waits for it. */
  holdAnswerTo(prefix: string): void {
    this.hold(
      (message) =>
        message.kind === 'result' &&
        typeof message.id === 'number' &&
        (this.commands.get(message.id) ?? '').startsWith(prefix),
    );
  }

  heldCount(): number {
    return this.held.length;
  }

  letThrough(): void {
    this.holding = undefined;
    for (const { deliver } of this.held.splice(0)) deliver();
  }
}

export interface OpenPage {
  page: Page;
  wire: PageWire;
}

const viewport = { width: 360, height: 900 };

/** The first page, opened with the host's launch address. */
export async function openFirstPage(browser: Browser, host: RunningHost): Promise<OpenPage> {
  const page = await browser.newPage({ viewport });
  const wire = await PageWire.attach(page);
  await page.goto(host.url);
  await expect(page.getByText('Root Access Gained.')).toBeVisible();
  return { page, wire };
}

/** Another tab on the same host, let in with the first page's token (a launch code works once). */
export async function openAnotherPage(browser: Browser, first: Page): Promise<OpenPage> {
  const token = await first.evaluate(() => sessionStorage.getItem('moravex.token'));
  expect(token).toBeTruthy();
  const page = await browser.newPage({ viewport });
  await page.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token ?? '');
  const wire = await PageWire.attach(page);
  await page.goto(new URL('/', first.url()).href);
  await expect(page.getByText('Root Access Gained.')).toBeVisible();
  return { page, wire };
}

/** A swap file's card: its name in capitals, exactly (a not-managed row carries the bare name). */
export function card(page: Page, name: string): Locator {
  return page.getByRole('region', { name: name.toUpperCase(), exact: true });
}

export function notManagedRow(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true });
}

export function cardSwitch(page: Page, name: string): Locator {
  return card(page, name).getByRole('switch');
}

/** Opens the create dialog, picks 1 MB and presses Create; the creation then runs. */
export async function startCreation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Swap File' }).click();
  const dialog = page.getByRole('dialog', { name: 'Swap Configuration' });
  await dialog.getByRole('slider', { name: 'Size' }).press('Home');
  await expect(dialog.getByText('1.0 MB')).toBeVisible();
  await dialog.getByRole('button', { name: 'Create(Might take long)' }).click();
}

/** Waits until nothing the page started is still behind its loading dialog. */
export async function pageIsIdle(page: Page): Promise<void> {
  // By the elements, not the roles: the loading dialog shows only after 300 ms, and a dialog
  // above another hides the one below from role queries.
  await expect(page.locator('[role="dialog"]')).toHaveCount(0);
}

export async function deleteFromPage(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name: 'More Info' }).click();
  await page
    .getByRole('dialog', { name: name.toUpperCase() })
    .getByRole('button', { name: 'Delete' })
    .click();
}

/** Sets 30 with the swappiness dialog's slider and confirms. */
export async function setSwappinessFromPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Change' }).click();
  const dialog = page.getByRole('dialog', { name: 'Swappiness' });
  const slider = dialog.getByRole('slider', { name: 'Swappiness' });
  await slider.press('Home');
  for (let i = 0; i < 31; i++) await slider.press('ArrowRight');
  await expect(dialog.getByText('30', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

export function onBootButton(page: Page): Locator {
  return page.getByRole('button', { name: 'On Boot' });
}

export interface StoredRecord {
  id: number;
  name: string;
  path: string;
  size: number;
  activated?: boolean;
}

/** What the settings file holds now. */
export function storedSettings(host: RunningHost): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(host.dataDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

export function storedRecords(host: RunningHost): StoredRecord[] {
  const text = storedSettings(host)['swapfiles'];
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as { swapFiles: StoredRecord[] }).swapFiles;
}

export function storedNames(host: RunningHost): string[] {
  return storedRecords(host)
    .map((record) => record.name)
    .sort();
}

export function moravexFolder(host: RunningHost): string {
  return `${host.internal}Moravex/`;
}

export function filesInFolder(host: RunningHost): string[] {
  try {
    return readdirSync(moravexFolder(host)).sort();
  } catch {
    return [];
  }
}

/** The host's folders, for the command line. */
export function folderArgs(host: RunningHost): string[] {
  return ['--data-dir', host.dataDir, '--internal-storage', host.internal];
}

/** The stored list of records of `names`, off, in the storage's Moravex folder. */
export function recordsText(internal: string, sizeMb: number, names: readonly string[]): string {
  const swapFiles = names.map((name, id) => ({
    id,
    name,
    path: `${internal}Moravex/`,
    size: sizeMb,
    activated: false,
    priority: null,
  }));
  return JSON.stringify({ swapFiles });
}
