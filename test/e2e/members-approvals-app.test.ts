/*
 * Drives the family pane of the settings as a signed-in parent: deciding children's requests,
 * setting a child's copy rule and turning a child's switches. The tests share one running practice
 * household, whose records are reset before each test; they act through the page, then compare
 * what it shows with the requests home logged or the records it holds. Clearing that log just
 * before an action is what lets a test expect an exact list afterwards. Some tests stop home,
 * script its reply or edit its records to force a refusal, and restore in a finally block what the
 * reset does not cover.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  followPageScheme,
  homeJson,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  practiceHome,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/members-approvals");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
/**
 * Maya may decide this request; the one below is left to another approver, so her pane offers no
 * approve button for it.
 */
const VOLCANO = "ivy-volcano-video";
const GAME = "ivy-game";

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * A function and not a constant, because the host is assigned only once beforeAll has run.
 */
const practice = () => runningPractice(host);

/** Ivy's two requests pending again and her send-a-copy rule off, as the practice household starts. */
beforeEach(() => {
  // One household serves all the tests, so a decision taken in one would still stand in the next.
  // The reset writes straight into the node's records, which adds nothing to the request log.
  const repository = practice().node.repository;
  for (const approval of repository.approvals) {
    // With earlier notes deleted, a note the pane shows later must come from the running test's
    // own decision.
    approval.status = "pending";
    delete approval.decision_note;
    delete approval.note;
  }
  const view = repository.kidHouseholds.get("member-3");
  if (view !== undefined) view.send_copy = "off";
  // The test with two parents starts by expecting this switch to be off in both panes.
  for (const kid of repository.kids) kid.belvane_capture = false;
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * The bodies of the decisions posted since the log was last cleared, in the form home received
 * them.
 */
function decisions(): unknown[] {
  return practice()
    .server.requests({ method: "POST", path: "/api/approvals/:id/decision" })
    .map((request) => request.json);
}

/**
 * Signs the member in on a context of their own and walks to the members pane. The returned close
 * checks the collected page problems before it shuts the context, so a test has to end with it for
 * those problems to count.
 */
async function membersPane(
  username: string,
  viewport = PHONE,
): Promise<{ page: Page; close(): Promise<void> }> {
  // The axe check puts its own script into the page, which the page's content policy would block.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true });
  await signInToPractice(opened.page, host, username);
  await followPageScheme(
    opened.page,
    practice().server.household.members.find((m) => m.username === username)?.id,
  );
  await openSettingsSection(opened.page, "family");
  await opened.page.getByTestId("tavrin.stage.settings.members").click();
  // The refresh button stands for the pane being up; the requests and children's cards may still
  // arrive after it, so tests wait for those themselves.
  await opened.page.getByTestId("tavrin.stage.family.approvals.refresh").waitFor(WAIT);
  return {
    page: opened.page,
    close: async () => {
      expect(opened.problems).toEqual([]);
      await opened.context.close();
    },
  };
}

describe("the members' approvals pane in the real app", () => {
  it("lets maya approve ivy's request with a note, and shows sam's as waiting for him", async () => {
    const { page, close } = await membersPane("maya");
    await expect
      .poll(() => byKey(page, `family-approval-${GAME}`).textContent(), WAIT)
      .toContain("Waiting for the designated approver.");
    // count() answers at once without waiting, so zero means something only because the poll above
    // has already seen the request drawn.
    expect(await page.getByTestId(`family-approval-approve-${GAME}`).count()).toBe(0);
    practice().server.clearLog();
    await page.getByTestId(`family-approval-approve-${VOLCANO}`).click();
    await page.getByText("Approve request").waitFor(WAIT);
    await page.getByTestId("family-approval-note").fill(" ok ");
    // The assistant's bridge clicks without a finger: a child's request is never approved that way.
    await page.getByTestId("family-approval-confirm").dispatchEvent("click");
    // A missing request cannot be polled for, so a fixed pause gives a wrongly sent decision time
    // to reach the log. The dispatched event above has isTrusted false, unlike the click that
    // follows.
    await page.waitForTimeout(300);
    expect(decisions()).toEqual([]);
    await page.getByTestId("family-approval-confirm").click();
    // The note was typed as " ok " and must arrive trimmed. The exact list also shows that the
    // dispatched click left no late decision behind.
    await expect.poll(decisions, WAIT).toEqual([{ decision: "approved", note: "ok" }]);
    const recent = page.getByText("Recent requests", { exact: false });
    await recent.waitFor(WAIT);
    await expect
      .poll(() => byKey(page, `family-approval-${VOLCANO}`).textContent(), WAIT)
      .toContain("Parent note: ok");
    expect(await page.getByTestId(`family-approval-approve-${VOLCANO}`).count()).toBe(0);
    await close();
  });

  it("says a decision home did not confirm was not confirmed", async () => {
    const { page, close } = await membersPane("maya");
    // Home's scripted reply is a bare ok that says nothing of the request's new state, and the
    // pane must not present that as a decision made.
    practice().server.script("POST", "/api/approvals/:id/decision", { json: { ok: true } });
    await page.getByTestId(`family-approval-approve-${VOLCANO}`).click();
    await page.getByTestId("family-approval-confirm").click();
    await expect
      .poll(() => byKey(page, `family-approval-${VOLCANO}`).textContent(), WAIT)
      .toContain(
        "Decision not confirmed: The server did not confirm this decision. Refresh to check its status.",
      );
    await close();
  });

  it("keeps maya's note, with the reason, when home is away, and sends it once home is back", async () => {
    const { page, close } = await membersPane("maya");
    await page.getByTestId(`family-approval-deny-${VOLCANO}`).click();
    await page.getByTestId("family-approval-note").fill("Not before homework");
    // Home stops only after the form is open and filled, so the failure falls on sending the
    // decision and not on loading the pane.
    await practiceHome(host).stop();
    try {
      await page.getByTestId("family-approval-confirm").click();
      await page
        .locator('[data-key="family-approval-failure"]')
        .getByText("Decision not confirmed: The home server could not be reached.")
        .waitFor(WAIT);
      expect(await page.getByText("Deny request").count()).toBe(1);
      expect(await page.getByTestId("family-approval-note").inputValue()).toBe("Not before homework");
    } finally {
      // Home has to come back even when a check above fails, since the following tests use the
      // same household.
      await practiceHome(host).start();
    }
    practice().server.clearLog();
    // The same open form is confirmed again without retyping, so the note that arrives must be the
    // one the pane kept.
    await page.getByTestId("family-approval-confirm").click();
    await expect.poll(decisions, WAIT).toEqual([{ decision: "denied", note: "Not before homework" }]);
    await expect.poll(() => page.getByText("Deny request").count(), WAIT).toBe(0);
    await close();
  });

  it("sends ivy's copy rule to family on a real tap", async () => {
    const { page, close } = await membersPane("maya");
    const chip = page.getByTestId("kid-send-copy-family-member-3");
    await chip.waitFor(WAIT);
    practice().server.clearLog();
    await chip.click();
    await expect
      .poll(
        () =>
          practice()
            .server.requests({ method: "POST", path: "/api/tavrin/kids/:id/send-copy" })
            .map((request) => (request.json as { send_copy: string }).send_copy),
        WAIT,
      )
      .toEqual(["family"]);
    // The post alone is not enough: the chip must also end up showing the rule as chosen.
    await expect.poll(() => chip.getAttribute("aria-checked"), WAIT).toBe("true");
    await close();
  });

  it("lets maya approve from the keyboard alone", async () => {
    const { page, close } = await membersPane("maya");
    practice().server.clearLog();
    await page.getByTestId(`family-approval-approve-${VOLCANO}`).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("family-approval-note").waitFor(WAIT);
    await page.getByTestId("family-approval-note").focus();
    await page.keyboard.type("Fine by me");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // Pins the tab order: confirm is the second stop after the note. Without this check, the Enter
    // below could press another control and the failure would show only as a missing decision.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
      "family-approval-confirm",
    );
    await page.keyboard.press("Enter");
    await expect.poll(decisions, WAIT).toEqual([{ decision: "approved", note: "Fine by me" }]);
    await close();
  });

  it("draws the pane at phone and desktop sizes, light and dark, with nothing serious for axe", async () => {
    for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
      const { page, close } = await membersPane("maya", viewport);
      await byKey(page, "tavrin-kid-member-3").waitFor(WAIT);
      // One open pane serves both schemes; only the emulated media changes, so the page must
      // restyle itself without a reload.
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `pane-${viewport.width}-${scheme}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      }
      await byKey(page, `family-approval-${GAME}`).scrollIntoViewIfNeeded();
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(SHOTS, `requests-${viewport.width}-${scheme}.png`) });
      }
      await close();
    }
  });
});

describe("a child's switch turned by a member who is not her parent", () => {
  it("is refused by home in words, and the switch stays as home holds it", async () => {
    // This is home's live record, so changing its guardians takes effect for the running household
    // at once, without a request.
    const ivy = practice().node.repository.kids.find((kid) => kid.user_id === "member-3");
    if (ivy === undefined) throw new Error("no Ivy in the practice household");
    const guardians = ivy.guardian_ids;
    // Sam alone is her parent now; Maya still sees her card.
    ivy.guardian_ids = ["member-2"];
    try {
      const { page, close } = await membersPane("maya");
      const assistant = byKey(page, "tavrin-kid-ui-member-3");
      await expect.poll(() => assistant.getAttribute("aria-checked"), WAIT).toBe("true");
      await assistant.click();
      const said = byKey(page, "tavrin-kid-member-3").getByText(
        "Not changed: Only Ivy's parent can change this.",
      );
      await said.waitFor(WAIT);
      await said.scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(SHOTS, "switch-not-parent.png") });
      expect(await assistant.getAttribute("aria-checked")).toBe("true");
      // Both sides are checked: the switch on the page did not move, and home's record did not
      // change either.
      expect(ivy.tavrin_ui).toBe(true);
      await close();
    } finally {
      // The reset before each test leaves guardians and this switch alone, so they are put back
      // here even after a failure.
      ivy.guardian_ids = guardians;
      ivy.tavrin_ui = true;
    }
  });
});

describe("a child's switch from a pane behind another parent's", () => {
  const training = (page: Page) => byKey(page, "tavrin-kid-capture-member-3");
  // Asks home through its own API, so the tests can tell the stored setting from what either pane
  // shows. A child missing from the reply gives undefined, which fails the comparison.
  const trainingAtHome = async () =>
    ((await homeJson(host, "/api/tavrin/kids")).kids as Record<string, unknown>[]).find(
      (kid) => kid.user_id === "member-3",
    )?.belvane_capture;
  const switchPosts = () => practice().server.requests({ method: "POST", path: "/api/tavrin/kids/:id" });

  it.each([PHONE, { width: 1280, height: 800 }])(
    "is refused in words at $width px, shows home's state, and home keeps the other parent's",
    async (viewport) => {
      // Both panes must be open and showing off before Maya taps; a pane opened after her change
      // would already show the new state and have nothing to refuse.
      const maya = await membersPane("maya", viewport);
      const sam = await membersPane("sam", viewport);
      for (const page of [maya.page, sam.page])
        await expect.poll(() => training(page).getAttribute("aria-checked"), WAIT).toBe("false");
      await training(maya.page).click();
      await expect.poll(trainingAtHome, WAIT).toBe(true);
      practice().server.clearLog();

      // Sam's pane still shows training off, and his tap asks to turn it on.
      expect(await training(sam.page).getAttribute("aria-checked")).toBe("false");
      await training(sam.page).click();
      const said = sam.page
        .locator('[data-key="tavrin-kid-member-3"]')
        .getByText("Not changed: This switch was changed meanwhile; it now shows home's setting.");
      await said.waitFor(WAIT);
      await expect.poll(() => training(sam.page).getAttribute("aria-checked"), WAIT).toBe("true");
      await said.scrollIntoViewIfNeeded();
      await sam.page.screenshot({ path: resolve(SHOTS, `switch-refused-${viewport.width}.png`) });
      // The log was cleared after Maya's change, so an entry here would be Sam's. His tap must end
      // in the refusal without any post to home.
      expect(switchPosts()).toEqual([]);
      expect(await trainingAtHome()).toBe(true);
      await maya.close();
      await sam.close();
    },
  );
});
