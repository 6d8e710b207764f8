import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

export const screenshots = 'test-results/screenshots';
mkdirSync(screenshots, { recursive: true });

export const phone = { width: 360, height: 740 };
export const desktop = { width: 1280, height: 800 };

/** Waits for entrances and exits to end (spinners and bars that never end aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Once the page has settled, takes the picture. */
export async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${screenshots}/${name}.png` });
}

/** The same screen at phone and at desktop size, the phone size kept afterwards. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize(phone);
  await shoot(page, `${name}-phone`);
  await page.setViewportSize(desktop);
  await shoot(page, `${name}-desktop`);
  await page.setViewportSize(phone);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not on the page`);
  return box;
}
