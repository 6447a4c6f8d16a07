// A page is read (by axe-core, a bounding box, a screenshot) only once what moves on it has
// stopped: a sheet caught while it fades in has half its contrast and sits lower than it will.
import type { Page } from "@playwright/test";

// A string, not a function: the test runner's transform would add helpers the page does not have.
// Endless animations (a busy bar) never finish and are not waited for; an animation cancelled on
// the way (its element removed) counts as finished.
const SETTLED = `(async () => {
  const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity).length;
})()`;

/** Resolves once no finite animation or transition is running on the page. */
export async function atRest(page: Page): Promise<void> {
  // A transition that starts in the frame after the first wait (a class set by a later render)
  // is waited for too; a page that never settles fails the caller's own timeout.
  for (;;) {
    const running = (await page.evaluate(SETTLED)) as number;
    if (running === 0) return;
  }
}
