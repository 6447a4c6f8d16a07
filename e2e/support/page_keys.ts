// The window's elements by their stable data-key, and the first view with live readings.
import { expect, type Locator, type Page } from "@playwright/test";

export const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** Opens the window at `url` and waits for the first pushed view with a live sample. */
export async function openLive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(key(page, "hud_tile_download")).toContainText("Mbps");
}
