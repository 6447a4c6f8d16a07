// The Fixes page in the browser, opened from the Overview page: the verdict and the fix cards of the
// live diagnosis, each action through the platform side, and the page following the diagnosis.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildFixesView } from "../src/presenters/fixes_presenter.ts";
import { platformTexts } from "../src/presenters/platform_texts.ts";
import { WEAK_CELL_SIGNAL_FIX } from "../src/services/diagnosis/guided_fixes.ts";
import { type ScriptedHost, startScriptedHost } from "./report_hosts.ts";
import { atRest } from "./support/at_rest.ts";
import { commandAnswered } from "./support/page_keys.ts";

const ARTIFACTS = join(import.meta.dirname, "artifacts");

/**
 * Shared by `openFixes`, which sets it, and the hook below, which clears it. The nullable type is
 * why the tests reach it as `host?.`, although `openFixes` has filled it by then.
 */
let host: ScriptedHost | null = null;
// The host is stopped before its data folder is deleted, so the folder is not pulled from under a
// running host. Resetting to null keeps a later test that fails before its own host starts from
// stopping this one a second time.
test.afterEach(async () => {
  if (host === null) return;
  await host.stop();
  await rm(host.dataDir, { recursive: true, force: true });
  host = null;
});

/**
 * Gives each test a host on a fresh temporary folder and returns once the verdict card is visible.
 * `host` is assigned before the scenario and the page load, so a failure in either still leaves
 * the hook something to stop. The scenario is set before the page opens, so the window first loads
 * under it. A route on the page's WebSocket has to be installed before this call.
 */
async function openFixes(page: Page, scenario: Record<string, unknown>): Promise<void> {
  host = await startScriptedHost(await mkdtemp(join(tmpdir(), "velmora-e2e-fixes-")));
  await host.scenario(scenario);
  await page.goto(host.url);
  await page.locator('[data-key="guided_fixes_btn"]').click();
  await expect(page.locator('[data-key="fixes_verdict_card"]')).toBeVisible();
}

test("the platform's permission and usage-access answers, as this platform side gives them", async ({
  page,
}) => {
  await openFixes(page, { transport: "wifi" });
  const radio = page.locator('[data-key="fix_card_radio_perm"]');
  const usage = page.locator('[data-key="fix_card_usage_access"]');
  await expect(radio).toContainText("Allow Android radio signal access");
  await expect(radio).toContainText(
    "Limitation: Some OEMs still require Android Location Services to be switched on; signal stays unavailable otherwise.",
  );
  await expect(usage).toContainText("Enable optional OS Usage Access");
  // Checked after both cards have been found, so the count of zero describes a filled page and not
  // one still loading.
  await expect(page.getByText("No local setup issues flagged from current measurements.")).toHaveCount(0);
  await expect(page.locator('[data-key="fixes_verdict_card"]')).toContainText(
    /Path evidence available|Limited path isolation/,
  );
  await page.screenshot({ path: join(ARTIFACTS, "fixes_page.png"), fullPage: true });

  // This platform side asks no runtime permission: the request comes back without a denial.
  await radio.getByRole("button", { name: "Allow radio details" }).click();
  await expect(page.locator('[data-key="bottom_message"]')).toHaveText("Radio permissions refreshed.");
  // The message has to go away by itself within 8 seconds, longer than Playwright's default wait
  // of 5. The absence check after the usage-access click relies on this, since a leftover message
  // would fail it.
  await expect(page.locator('[data-key="bottom_message"]')).toHaveCount(0, { timeout: 8000 });

  // Opening usage access has nothing to open here; the page says nothing and stays usable.
  const opened = commandAnswered(page, "openUsageAccessSettings");
  await usage.getByRole("button", { name: "Grant Usage Access" }).click();
  // Without waiting for the answer and then for the page to settle, the zero count below could
  // pass before a message had had time to appear.
  await opened;
  await atRest(page);
  await expect(page.locator('[data-key="bottom_message"]')).toHaveCount(0);
  await expect(usage.getByRole("button", { name: "Grant Usage Access" })).toBeEnabled();
});

test("offline: the single re-check fix; the verdict follows the diagnosis while the page is open", async ({
  page,
}) => {
  await openFixes(page, { transport: "none" });
  const verdict = page.locator('[data-key="fixes_verdict_card"]');
  await expect(verdict).toContainText("No active connection");
  await expect(verdict).toContainText("Limited path isolation");
  // The prefix matches each fix card whatever its id, so the count of one shows that no other fix
  // stands beside the offline one.
  const cards = page.locator('[data-key^="fix_card_"]');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText("Verify Wi-Fi or mobile data toggle");

  // The host's network changes under the open page, and the click on the card's own button asks
  // for a new check. The page is not reloaded, so the new verdict and cards must arrive through
  // the live view.
  await host?.scenario({ transport: "wifi" });
  await cards.first().getByRole("button", { name: "Re-check connection" }).click();
  await expect(verdict).not.toContainText("No active connection", { timeout: 15_000 });
  await expect(page.locator('[data-key="page_fixes"]')).toBeVisible();
  await expect(page.locator('[data-key="fix_card_check_offline"]')).toHaveCount(0);
  await expect(page.locator('[data-key="fix_card_radio_perm"]')).toBeVisible();
});

test("leaving the page while a permission request runs shows no message afterwards", async ({ page }) => {
  await openFixes(page, { transport: "wifi" });
  // The request waits for a forced check that the endpoint answers slowly.
  await host?.scenario({ httpsDelayMs: 2000 });
  // Listening starts before the click, so the answer cannot slip by unseen. The reopened page
  // sends no permission request of its own, so the one awaited is the request of the page that was
  // left.
  const firstAnswer = commandAnswered(page, "requestRadioPermissions");
  await page.getByRole("button", { name: "Allow radio details" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator('[data-key="page_overview"]')).toBeVisible();
  // Opened again before the first request answers: that answer belongs to the page that was left.
  await page.locator('[data-key="guided_fixes_btn"]').click();
  await expect(page.locator('[data-key="fixes_verdict_card"]')).toBeVisible();
  // The order matters: the zero count proves something only after the late answer has arrived and
  // the page has settled.
  await firstAnswer;
  await atRest(page);
  await expect(page.locator('[data-key="bottom_message"]')).toHaveCount(0);
});

test("Compare links closes the page and the shell shows the Links page", async ({ page }) => {
  // The scripted radio never reports weak reception, so the host's views of this page get the
  // weak-signal fix added on their way to the window, as the presenter writes it.
  const [weakSignal] = buildFixesView(
    {
      diagnosis: "",
      detail: "",
      tier: "warn",
      setupSummary: "",
      providerSummary: "",
      setupScore: null,
      providerScore: null,
      pathEvidence: false,
      attributionNote: "",
      contention: { detected: false, summary: "" },
      fixes: [WEAK_CELL_SIGNAL_FIX],
    },
    platformTexts("android"),
  ).fixes;
  // Playwright routes only sockets opened after this call, so it comes before `openFixes` loads
  // the page.
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // both directions are passed on by hand.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const data = JSON.parse(String(message));
      // The optional chaining lets messages without a page model through with their content
      // unchanged. A view of the Fixes page gets the card at the front of its list, and this
      // happens for each such view, so a later update does not make the card vanish.
      if (data.type === "view" && data.model?.page?.id === "fixes")
        data.model.page.model.fixes.unshift(weakSignal);
      ws.send(JSON.stringify(data));
    });
  });
  await openFixes(page, { transport: "cellular" });
  const card = page.locator('[data-key="fix_card_weak_cell_signal"]');
  await expect(card).toContainText("Weak cellular reception at current spot");
  await card.getByRole("button", { name: "Compare links" }).click();
  await expect(page.locator('[data-key="page_fixes"]')).toHaveCount(0);
  await expect(page.locator('[data-key="my_links_spot_advisor_card"]')).toBeVisible();
  await expect(page.locator('[data-key="nav_links"]')).toHaveAttribute("aria-current", "page");
});
