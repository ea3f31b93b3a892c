import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** Where browser tests leave pictures of their screens for a person to look at; unset, they leave none. */
export const SHOTS_FOLDER = process.env.E2E_SHOTS;

/** A picture of the page (or of one element) named `name`.png, only when E2E_SHOTS names a folder. */
export async function shot(target: Page | Locator, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (!SHOTS_FOLDER) return;
  const path = join(SHOTS_FOLDER, `${name}.png`);
  await ('goto' in target ? target.screenshot({ path, ...options }) : target.screenshot({ path }));
}
