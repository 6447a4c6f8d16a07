// The window's elements by their stable data-key, and the first view with live readings.
import { expect, type Locator, type Page } from "@playwright/test";

export const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** Opens the window at `url` and waits for the first pushed view with a live sample. */
export async function openLive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(key(page, "hud_tile_download")).toContainText("Mbps");
}

/**
 * Resolves when the host has answered the window's command `name`: what a test asserts did not
 * happen is asserted after the answer, not after a guess at how long the answer takes.
 */
export function commandAnswered(page: Page, name: string): Promise<unknown> {
  return page.waitForResponse((response) => {
    const request = response.request();
    if (request.method() !== "POST" || !request.url().endsWith("/api/command")) return false;
    const body: unknown = request.postDataJSON();
    return typeof body === "object" && body !== null && (body as { name?: unknown }).name === name;
  });
}

/** The colour a palette word ("rose", "green", …) is drawn in under the page's scheme, as CSS rgb(). */
export function paletteColour(page: Page, word: string): Promise<string> {
  return page.evaluate<string>(`(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--${word.replace(/ /g, "-")})";
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  })()`);
}
