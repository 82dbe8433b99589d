/*
 * Checks the brain and permissions panes of the practice app as maya: which gestures save a
 * setting, what is sent for each permission, what the pane shows when a write fails, and when a
 * PIN is asked for. Each test resets maya's stored settings and policies, opens the Tavrin section
 * through mayaInSettings and enters a pane with openRow. The server's request log is the evidence
 * for what was sent, so it is cleared just before the action under test. Policies, log and
 * replaced routes belong to the shared server and outlast a page.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import type { FixtureReply, FixtureRequest } from "../fixtures/fixture-types.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-panes");
const WAIT = { timeout: 20_000 };
const MAYA = "member-1";
const PHONE = { width: 390, height: 844 };
/**
 * The keys written by the single calendar permission, in sending order. The tests compare the
 * order too, and the refused write is the third entry, "lists.add_item".
 */
const CALENDAR = [
  "calendar.create",
  "calendar.update",
  "lists.add_item",
  "lists.toggle_item",
  "groceries.add",
  "notes.create",
  "notes.update",
  "reminders.create",
];
/**
 * Allowing the cloud helpers writes both of these keys, in this order.
 */
const CLOUD_KEYS = ["delegate.llm.chat@openai", "delegate.task.codex@openai"];

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const practice = () => runningPractice(host);

/** Maya as the practice household keeps her: thinking "medium", no policy of her own. */
function mayaAsPractised(): void {
  // set replaces maya's whole settings entry, so a thinking level saved by an earlier test does
  // not carry over.
  practice().node.policies.settings.set(MAYA, { agent_thinking: "medium" });
  practice().node.policies.policiesOf(MAYA).clear();
}

/** Home's own policy write: it keeps the mode for the member. */
function keepPolicy(request: FixtureRequest): FixtureReply {
  // A route set with memberRoute answers in place of the usual one, so a test that takes over the
  // policy route must store the mode itself; otherwise the pane would have nothing new to show. A
  // second write for the same key replaces the first.
  const body = request.json as { tool_pattern: string; mode: string };
  practice().node.policies.policiesOf(MAYA).set(body.tool_pattern, body.mode);
  return { json: { ok: true } };
}

/** The policy writes since the log was cleared, as "key mode gesture". */
function policyWrites(): string[] {
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/policies" })
    .map((request) => {
      const body = request.json as { tool_pattern: string; mode: string; gesture: { kind: string } };
      return `${body.tool_pattern} ${body.mode} ${body.gesture.kind}`;
    });
}

function settingsWrites(): unknown[] {
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/settings" })
    .map((request) => request.json);
}

async function mayaInSettings(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // Each call opens a new context, which the test must close; `problems` is handed on unchecked
  // for the test to compare.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page, MAYA);
  await openSettingsSection(opened.page, "tavrin");
  await opened.page.getByTestId("tavrin.stage.settings.brain").waitFor(WAIT);
  return opened;
}

/**
 * Works from the section's list of rows, so a pane that is open must be left with Back first.
 * `ready` is the id of an element inside the pane that opens, and waiting for it lets the caller
 * act at once.
 */
async function openRow(page: Page, row: string, ready: string): Promise<void> {
  const entry = page.getByTestId(`tavrin.stage.settings.${row}`);
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await page.getByTestId(ready).waitFor(WAIT);
}

/**
 * Gives the attribute's text, "true" or "false", or null when it is absent, so callers compare
 * with strings.
 */
const pressed = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-pressed");
const toast = (page: Page) => page.getByTestId("tavrin.toast").textContent();

describe("the brain and permissions panes in the real app", () => {
  it("saves another thinking level on a real tap or Enter, never on a scripted click or the chosen row", async () => {
    mayaAsPractised();
    const { context, page, problems } = await mayaInSettings(PHONE);
    await openRow(page, "brain", "tavrin.stage.settings.brain.thinking");
    const row = (level: string) => page.getByTestId(`tavrin.stage.settings.brain.thinking.${level}`);
    await expect.poll(() => pressed(page, "tavrin.stage.settings.brain.thinking.medium"), WAIT).toBe("true");
    await expect
      .poll(() => page.getByTestId("tavrin-brain-helpers-line").textContent(), WAIT)
      .toContain("See them in Helpers & accounts; change them in Permissions.");

    // Cleared after the pane has opened, so requests made while signing in and loading do not
    // count.
    practice().server.clearLog();
    // Neither action may save: the first is a scripted click, whose isTrusted is false, and the
    // second is a real click on the level already chosen.
    await row("high").dispatchEvent("click");
    await row("medium").click();
    // A request that should not happen cannot be waited for, so a short pause gives it time to
    // show up.
    await page.waitForTimeout(300);
    expect(settingsWrites()).toEqual([]);

    // The same row saves on a real click, which shows that the silence above was not caused by a
    // dead button.
    await row("high").click();
    await expect.poll(() => toast(page), WAIT).toBe("Thinking: High");
    expect(settingsWrites()).toMatchObject([
      { settings: { agent_thinking: "high" }, gesture: { kind: "tap" } },
    ]);
    expect(await pressed(page, "tavrin.stage.settings.brain.thinking.high")).toBe("true");

    practice().server.clearLog();
    // Focus followed by Enter must save just like a tap. The poll waits for the request itself, as
    // the toast is not looked at here.
    await row("low").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => settingsWrites(), WAIT).toMatchObject([{ settings: { agent_thinking: "low" } }]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("allows sending messages, and shows a calendar change refused at its third key as Ask", async () => {
    mayaAsPractised();
    const { context, page, problems } = await mayaInSettings(PHONE);
    await openRow(page, "permissions", "tavrin.stage.settings.perm.messages.send");
    practice().server.clearLog();
    await page.getByTestId("tavrin.stage.settings.perm.messages.send.allow").click();
    await expect.poll(() => policyWrites(), WAIT).toEqual(["messages.send allow tap"]);
    await expect
      .poll(() => pressed(page, "tavrin.stage.settings.perm.messages.send.allow"), WAIT)
      .toBe("true");

    practice().server.clearLog();
    // Counts the policy requests from here on. The first two are stored, the third gets a 500 and
    // is not stored, so calendar.create and calendar.update are left "off" while the other six
    // keys have no policy.
    let writes = 0;
    practice().server.memberRoute("POST", "/api/tavrin/policies", (request) => {
      writes += 1;
      return writes === 3 ? fail(500, "The policy store is busy.") : keepPolicy(request);
    });
    try {
      await page.getByTestId("tavrin.stage.settings.perm.calendar.create.off").click();
      await expect.poll(() => toast(page), WAIT).toBe("The policy store is busy.");
      // Exactly three writes were sent: the app stops at the refusal and does not try the
      // remaining five keys.
      expect(policyWrites()).toEqual(CALENDAR.slice(0, 3).map((key) => `${key} off tap`));
      // With some keys off and others unset, the row shows Ask and not the Off that was tapped.
      await expect
        .poll(() => pressed(page, "tavrin.stage.settings.perm.calendar.create.ask"), WAIT)
        .toBe("true");

      // With the refusal gone, the same tap sends all eight keys again, including the two stored
      // before.
      practice().server.memberRoute("POST", "/api/tavrin/policies", keepPolicy);
      practice().server.clearLog();
      await page.getByTestId("tavrin.stage.settings.perm.calendar.create.off").click();
      await expect.poll(() => policyWrites(), WAIT).toEqual(CALENDAR.map((key) => `${key} off tap`));
    } finally {
      // Runs even when a check above throws, so the refusing route is not left on the server for
      // the tests that follow.
      practice().server.memberRoute("POST", "/api/tavrin/policies", keepPolicy);
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("lets the cloud helpers work only after a Tavrin PIN is chosen, and sends that it was a PIN", async () => {
    mayaAsPractised();
    const { context, page, problems } = await mayaInSettings(PHONE);
    await openRow(page, "permissions", "tavrin.stage.settings.perm.cloud");
    const allow = page.getByTestId("tavrin.stage.settings.perm.cloud.allow");
    await allow.scrollIntoViewIfNeeded();
    practice().server.clearLog();

    await allow.click();
    await expect.poll(() => page.getByRole("dialog").textContent(), WAIT).toContain("Choose a Tavrin PIN");
    const entry = page.getByTestId("tavrin.pin.entry");
    // The entry must take focus by itself, since the typing below goes to whatever element has it.
    await expect.poll(() => entry.evaluate((e) => e === document.activeElement), WAIT).toBe(true);
    // The letter is dropped, so "12a3" leaves "123". That is three digits, one short of the
    // minimum, and leads to the first error.
    await page.keyboard.type("12a3");
    expect(await entry.inputValue()).toBe("123");
    await page.getByTestId("tavrin.pin.ok").click();
    await expect
      .poll(() => page.getByTestId("tavrin.pin.error").textContent(), WAIT)
      .toBe("Use 4 to 8 digits.");
    // fill replaces the "123". The length is now accepted, so the refusal comes from the two
    // entries being different.
    await entry.fill("1234");
    await page.getByTestId("tavrin.pin.again").fill("4321");
    await page.getByTestId("tavrin.pin.ok").click();
    await expect
      .poll(() => page.getByTestId("tavrin.pin.error").textContent(), WAIT)
      .toBe("The two PINs are not the same.");
    await page.keyboard.press("Escape");
    await page.getByTestId("tavrin.pin.entry").waitFor({ state: "detached", ...WAIT });
    await page.waitForTimeout(300);
    // Two refused PINs and a dialog closed with Escape must leave the policies untouched.
    expect(policyWrites()).toEqual([]);

    await allow.click();
    await page.getByTestId("tavrin.pin.entry").fill("1234");
    await page.getByTestId("tavrin.pin.again").fill("1234");
    await page.getByTestId("tavrin.pin.ok").click();
    // The gesture sent is "pin" and not "tap", for both keys, though the PIN was confirmed with a
    // click.
    await expect.poll(() => policyWrites(), WAIT).toEqual(CLOUD_KEYS.map((key) => `${key} allow pin`));
    await expect.poll(() => pressed(page, "tavrin.stage.settings.perm.cloud.allow"), WAIT).toBe("true");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("reaches every permission from the keyboard alone", async () => {
    mayaAsPractised();
    const { context, page } = await mayaInSettings({ width: 1280, height: 800 });
    await openRow(page, "permissions", "tavrin.stage.settings.perm.cloud");
    const controls = await page
      .locator('button[data-tavrin-id^="tavrin.stage.settings.perm."]')
      .evaluateAll((all) => all.map((e) => e.getAttribute("data-tavrin-id")));
    // The sum is 60 buttons and must be changed when a permission is added or removed. It also
    // keeps the loop below from passing on an empty list.
    expect(controls).toHaveLength(3 + 17 * 3 + 2 * 3);
    const reached = new Set<string>();
    // Allows 20 presses more than there are controls, 80 in all, for stops elsewhere on the page.
    // The set ignores a control met twice, so going round the page again does not raise the count.
    for (let i = 0; i < controls.length + 20 && reached.size < controls.length; i += 1) {
      await page.keyboard.press("Tab");
      const id = await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? "");
      if (controls.includes(id)) reached.add(id);
    }
    // Both lists are sorted because this test is about reaching each control, not about the order
    // of the stops.
    expect([...reached].sort()).toEqual([...controls].sort());
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the brain, approvals, where, helpers, permissions and PIN screens at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      mayaAsPractised();
      const { context, page } = await mayaInSettings({ width, height }, scheme);
      const shot = async (name: string) => {
        // The pause lets a pane or dialog settle before it is pictured and checked; the picture
        // comes first, so it exists even when the check fails.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      const back = () => paneBack(page).click();
      await openRow(page, "brain", "tavrin.stage.settings.brain.thinking");
      await page.getByTestId("tavrin.stage.settings.brain.thinking").scrollIntoViewIfNeeded();
      await shot("brain");
      await back();
      await openRow(page, "approvals", "tavrin.stage.settings.perm.approvals.ask");
      await shot("approvals");
      await back();
      await openRow(page, "where", "tavrin.stage.settings.where.cloudAsks");
      await shot("where");
      await back();
      // openRow waits for a test id, but this pane is recognised by a sentence in it, so the row
      // is opened by hand.
      await page.getByTestId("tavrin.stage.settings.helpers").click();
      await page.getByText("Change what each helper may do in Permissions.").waitFor(WAIT);
      await shot("helpers");
      await back();
      await openRow(page, "permissions", "tavrin.stage.settings.perm.cloud");
      await shot("permissions");
      // Tapping Allow for the cloud helpers opens the PIN dialog. No PIN is entered, and the
      // context is closed with the dialog still open.
      await page.getByTestId("tavrin.stage.settings.perm.cloud.allow").click();
      await page.getByTestId("tavrin.pin.entry").waitFor(WAIT);
      await shot("pin");
      await context.close();
    },
    120_000,
  );
});
