/*
 * Exercises the Friends pane against a practice portal with its own certificate: answering a
 * request, checking a safety number, searching, an owner's switch, the message in a browser
 * without that trust, and how the screens look. The tests share one host and portal, so what one
 * of them accepts or switches stays for those after it. `mayaInFriends` opens a new context for
 * each, and the tests read the portal's directory and request log directly to compare them with
 * the page.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FriendsRepo } from "../../src/tavrin/friends/friends-repo.ts";
import type { PracticePortal } from "../fixtures/practice-portal.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  escapeSheet,
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-pane");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  host = await startFlowHost({ practice: true, practicePortal: true });
  // Set before any page is used: `getByTestId` looks for this attribute from here on, and the
  // setting is shared by everything using this Playwright module.
  selectors.setTestIdAttribute("data-tavrin-id");
  // Trusts the practice portal's own certificate, and no other.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal().certPem)}`],
  });
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  // Optional calls, because a failed set-up can leave either one unassigned.
  await browser?.close();
  await host?.close();
});

/**
 * A function and not a constant, since `host` has no value until the set-up has run.
 */
function portal(): PracticePortal {
  if (host.practicePortal === null) throw new Error("no practice portal");
  return host.practicePortal;
}

async function mayaInFriends(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // `bypassCSP` switches off the page's content security policy in this context, so scripts that a
  // test injects are not blocked by it.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page, "member-1");
  await openSettingsSection(opened.page, "family");
  const row = opened.page.getByTestId("tavrin.stage.settings.friends");
  await row.waitFor(WAIT);
  await row.click();
  await opened.page.getByTestId("tavrin.stage.friends.add").waitFor(WAIT);
  return opened;
}

/** Waits until a sheet's control stops moving: it slides in before it rests. */
async function atRest(page: Page, key: string): Promise<void> {
  // Starts as a value no reading can equal, so at least two readings, 200 ms apart, have to agree
  // before the control counts as still. A hidden control reads "null" each time and would pass, so
  // wait for the sheet to show first.
  let last = "";
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await byKey(page, key).boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { timeout: 15_000, interval: 200 },
    )
    .toBe(true);
}

const friendRow = (page: Page, username: string) =>
  page.getByTestId(`tavrin.stage.friends.friend.${username}`);
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * Limits the accessibility check to the open sheet, leaving out the pane behind it.
 */
const sheet = "[role='dialog']";

describe("the Friends pane on the practice portal", () => {
  it("answers the request, shows the safety number and checks it", async () => {
    const { context, page, problems } = await mayaInFriends(PHONE);
    // Taken from the portal's directory, whose id the row's key is built from. If it were missing,
    // the key would end in "undefined" and the wait below would fail.
    const lee = portal().directory.requests.find((r) => r.from === "p-lee");
    await expect
      .poll(() => byKey(page, `friends-request-${lee?.id}`).textContent(), WAIT)
      .toContain("Lee Park");
    await expect.poll(() => friendRow(page, "kim").textContent(), WAIT).toContain("@kim · Not checked");
    // Lee's open request must not be counted as a friend yet. This also needs the request
    // unanswered, so no earlier test on this host may accept it.
    expect(await page.getByText("FRIENDS (1)", { exact: true }).count()).toBe(1);

    await friendRow(page, "kim").click();
    const number = byKey(page, "friends-safety-number");
    await number.waitFor(WAIT);
    const mayaAnchor = portal().directory.byId("p-maya")?.roster?.anchor_pub ?? "";
    const kimAnchor = portal().directory.byId("p-kim")?.roster?.anchor_pub ?? "";
    // Worked out here from both anchors in the directory, so the page is compared with a value it
    // did not supply.
    const expected = FriendsRepo.safetyNumber(kimAnchor, mayaAnchor);
    // The length is pinned as well, so a number that came out empty or cut short on both sides
    // could not pass as equal.
    expect([await number.textContent(), expected.length]).toEqual([expected, 71]);
    expect(await seriousViolations(page, sheet)).toEqual([]);
    await byKey(page, "friends-verify").click();
    await expect.poll(() => friendRow(page, "kim").textContent(), WAIT).toContain("@kim · Checked");

    await byKey(page, `friends-accept-${lee?.id}`).click();
    // Accepting raises the heading from 1 to 2, which shows the list itself changed and not just
    // the toast.
    await expect.poll(() => page.getByText("FRIENDS (2)", { exact: true }).count(), WAIT).toBe(1);
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT)
      .toContain("You are now friends with Lee Park.");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("searches once for @ki and moves a Friends switch only when the portal answered", async () => {
    const { context, page, problems } = await mayaInFriends(PHONE);
    // Empties the log of what opening the pane asked for, so the list below holds only requests
    // made from here on.
    portal().portal.clearLog();
    await page.getByTestId("tavrin.stage.friends.add").click();
    const field = page.getByTestId("tavrin.stage.friends.add.username");
    await field.pressSequentially("@ki", { delay: 60 });
    await byKey(page, "friends-found-kim").waitFor(WAIT);
    expect(await byKey(page, "friends-found-kim").textContent()).toContain("Friends");
    expect(
      portal()
        .portal.requests({ method: "GET", path: "/api/platform/people" })
        .map((r) => r.query.q),
    ).toEqual(["@ki"]);
    expect(await seriousViolations(page, sheet)).toEqual([]);
    await escapeSheet(page);

    // Set up before the key is pressed, so the portal's answer is held back and the switch can be
    // looked at in between.
    const held = portal().portal.hold("POST", "/api/platform/admin/accounts/:id");
    const sams = page.locator('[data-key="friends-admin-friends-sam"] input');
    await sams.scrollIntoViewIfNeeded();
    await sams.focus();
    await page.keyboard.press("Space");
    const asked = await held.waitForHeld({ timeoutMs: 20_000 });
    expect([asked.path, asked.bodyText]).toEqual(["/api/platform/admin/accounts/p-sam", '{"friends":false}']);
    // While the answer is held, the switch still shows the old state and takes no input: it may
    // not run ahead of the portal.
    expect([await sams.isChecked(), await sams.isDisabled()]).toEqual([true, true]);
    held.release();
    held.end();
    await expect.poll(() => sams.isChecked(), WAIT).toBe(false);
    // The page and the portal must agree, so the stored account is checked besides the switch.
    expect(portal().directory.byId("p-sam")?.friends).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("a browser that does not trust the practice portal yet", () => {
  it("names the step to trust it instead of a bare network error", async () => {
    // Launched without the pin, in a process of its own, because the shared browser was told to
    // accept this certificate when it started.
    const untrusting = await launchFlowBrowser();
    try {
      const context = await untrusting.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(host.url);
      await signInToPractice(page, host, "maya");
      await openSettingsSection(page, "family");
      await page.getByTestId("tavrin.stage.settings.friends").click(WAIT);
      await expect
        .poll(() => page.locator("p", { hasText: "Friends could not load" }).textContent(), WAIT)
        .toContain(
          `Friends could not load: This browser could not reach the practice portal at ${portal().url}. Open that address once and accept its certificate`,
        );
      await context.close();
    } finally {
      // The shared clean-up knows only `browser`, so this one has to be closed here, also after a
      // failure.
      await untrusting.close();
    }
  }, 60_000);
});

describe("the Friends screens", () => {
  // Each size is paired with each colour scheme. The name becomes the start of the picture files,
  // so it has to stay unique or one case overwrites another's.
  it.each([
    ["phone-light", PHONE, "light"],
    ["phone-dark", PHONE, "dark"],
    ["desk-light", DESK, "light"],
    ["desk-dark", DESK, "dark"],
  ] as const)(
    "look right and pass axe: %s",
    async (name, viewport, scheme) => {
      const { context, page, problems } = await mayaInFriends(viewport, scheme);
      await friendRow(page, "kim").waitFor(WAIT);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `${name}-pane.png`) });
      await byKey(page, "friends-admin-maya").scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(SHOTS, `${name}-owner.png`) });
      // From the keyboard: the friend's row opens its sheet.
      await friendRow(page, "kim").focus();
      await page.keyboard.press("Enter");
      await byKey(page, "friends-safety-number").waitFor(WAIT);
      // A sheet still sliding would blur the picture and could be measured half in place, so both
      // the picture and the accessibility check wait for it to rest.
      await atRest(page, "friends-block");
      await page.screenshot({ path: resolve(SHOTS, `${name}-sheet.png`) });
      expect(await seriousViolations(page, sheet)).toEqual([]);
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.stage.friends.add").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("tavrin.stage.friends.add.username").waitFor(WAIT);
      // Typed to whatever has the focus, with no click on the field, so this passes only if the
      // opened sheet puts the focus there itself.
      await page.keyboard.type("ki");
      // Results change the sheet's content, so one must have arrived before waiting for the Send
      // button to settle.
      await page.locator("[data-key^='friends-found-']").first().waitFor(WAIT);
      await atRest(page, "friends-add-send");
      await page.screenshot({ path: resolve(SHOTS, `${name}-add.png`) });
      expect(await seriousViolations(page, sheet)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
