/*
 * Checks the email access pane in a real browser, from the settings entry that opens it to the
 * policy writes that reach the practice home. A test first puts maya's policies in a known state
 * with mayaAtFree, then accessPaneAs signs a member in and goes to the mail settings, and openPane
 * opens the pane. Results are read from two sides: the pressed choice and the toast on the page,
 * and the home's request log through policyWrites. Policies and log are shared by the tests, so
 * they are reset before a choice is made.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openMailSettings,
  openPracticeApp,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/mail-access");
const WAIT = { timeout: 20_000 };
const MAYA = "member-1";
/**
 * The writes expected for "Read only", in order and in the "key mode" form of policyWrites.
 * Closing comes before allowing, so a failure midway leaves less open than before, not more.
 */
const READ_ORDER = [
  "mail.send off",
  "mail.reply off",
  "mail.draft off",
  "mail.read allow",
  "mail.search allow",
  "mail.list allow",
];

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * Looked up at each call, since host is set only in beforeAll.
 */
const practice = () => runningPractice(host);

/** Maya's mail policies as home holds them, set to every capability allowed. */
function mayaAtFree(): void {
  const policies = practice().node.policies.policiesOf(MAYA);
  // The map is changed in place. Without the clearing, a key such as "mail.send" set to off by an
  // earlier test would stay beside the wildcard.
  policies.clear();
  policies.set("mail.*", "allow");
}

/** The policy writes since the log was cleared, as "key mode". */
function policyWrites(): string[] {
  // Keeps the order of the log, which is what lets the tests compare the sequence and not just the
  // set of writes.
  return practice()
    .server.requests({ method: "POST", path: "/api/tavrin/policies" })
    .map((request) => {
      const body = request.json as { tool_pattern: string; mode: string; gesture: { kind: string } };
      return `${body.tool_pattern} ${body.mode}`;
    });
}

async function accessPaneAs(
  username: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, username);
  // The scheme is followed for the member who signed in: ivy has an id of her own here, and any
  // other name is taken as maya.
  await followPageScheme(opened.page, username === "ivy" ? "member-3" : MAYA);
  await openMailSettings(opened.page);
  return opened;
}

async function openPane(page: Page): Promise<void> {
  await page.getByTestId("tavrin.settings.mail.access").click();
  // Returns only when the choices are on screen, so callers can read their pressed state next.
  await page.getByTestId("tavrin.stage.email.access.free").waitFor(WAIT);
}

describe("the email access pane in the real app", () => {
  it("moves maya from free to read only, tightest first, by tap and by Enter, never by a scripted click", async () => {
    mayaAtFree();
    const { context, page, problems } = await accessPaneAs("maya", { width: 390, height: 844 });
    await expect
      .poll(() => page.getByTestId("tavrin.settings.mail.access").textContent(), WAIT)
      .toContain("Tavrin: sends freely");
    await openPane(page);
    const read = page.getByTestId("tavrin.stage.email.access.read");
    await expect
      .poll(() => page.getByTestId("tavrin.stage.email.access.free").getAttribute("aria-pressed"))
      .toBe("true");

    // Empties the log first, so that the empty result below speaks for the scripted click alone.
    practice().server.clearLog();
    // dispatchEvent creates the event by script, so the browser marks it as not trusted, unlike
    // the real click further down.
    await read.dispatchEvent("click");
    // A write that must not happen cannot be waited for, so the page gets a short time in which
    // one would show up.
    await page.waitForTimeout(300);
    expect(policyWrites()).toEqual([]);

    await read.click();
    await expect.poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT).toBe("Email: Read only");
    // Read without polling, because the toast is expected only after the last of the six writes.
    expect(policyWrites()).toEqual(READ_ORDER);
    const gestures = practice()
      .server.requests({ method: "POST", path: "/api/tavrin/policies" })
      .map((request) => (request.json as { gesture: { kind: string } }).gesture.kind);
    // Duplicates collapse in the set, so this holds only if every write carried the kind "tap".
    expect(new Set(gestures)).toEqual(new Set(["tap"]));
    await expect.poll(() => read.getAttribute("aria-pressed")).toBe("true");

    // Home is put back behind the page's back, and the reload makes the pane read that state
    // afresh before the keyboard's turn.
    mayaAtFree();
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await openMailSettings(page);
    await openPane(page);
    await expect
      .poll(() => page.getByTestId("tavrin.stage.email.access.free").getAttribute("aria-pressed"))
      .toBe("true");
    practice().server.clearLog();
    await page.getByTestId("tavrin.stage.email.access.read").focus();
    await page.keyboard.press("Enter");
    // Polled, as no toast is awaited here and the six writes arrive one after another.
    await expect.poll(() => policyWrites(), WAIT).toEqual(READ_ORDER);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("stops at a refused write and says it was not saved", async () => {
    mayaAtFree();
    const { context, page } = await accessPaneAs("maya", { width: 390, height: 844 });
    await openPane(page);
    await expect
      .poll(() => page.getByTestId("tavrin.stage.email.access.free").getAttribute("aria-pressed"))
      .toBe("true");
    practice().server.clearLog();
    const policies = practice().node.policies.policiesOf(MAYA);
    let writes = 0;
    // Stands in for the home's own handler: it stores each write in maya's policies except the
    // third, "mail.draft off", which is refused and leaves the map as it was.
    practice().server.memberRoute("POST", "/api/tavrin/policies", (request) => {
      writes += 1;
      if (writes === 3) return fail(500, "The policy store is busy.");
      const body = request.json as { tool_pattern: string; mode: string };
      policies.set(body.tool_pattern, body.mode);
      return { json: { ok: true } };
    });
    try {
      await page.getByTestId("tavrin.stage.email.access.read").click();
      await expect
        .poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT)
        .toBe("Not saved: The policy store is busy.");
      // The log includes the refused request, so three entries mean that send and reply were
      // saved, draft was tried, and the remaining three were not sent.
      expect(policyWrites()).toEqual(READ_ORDER.slice(0, 3));
      // Sending and replying were closed before the refusal, so home now holds "Draft only", and the pane shows it.
      await expect
        .poll(() => page.getByTestId("tavrin.stage.email.access.draft").getAttribute("aria-pressed"), WAIT)
        .toBe("true");
    } finally {
      // Runs even when a check above fails. Left in place with its counter below 3, the refusing
      // handler could hit a later test's write.
      practice().server.memberRoute("POST", "/api/tavrin/policies", (request) => {
        const body = request.json as { tool_pattern: string; mode: string };
        policies.set(body.tool_pattern, body.mode);
        return { json: { ok: true } };
      });
      await context.close();
    }
  }, 120_000);

  it("offers ivy, a child, no email entry", async () => {
    const { context, page } = await accessPaneAs("ivy", { width: 390, height: 844 });
    // count() does not wait, but the mail settings have already been opened by now, so zero means
    // the entry is absent there.
    expect(await page.getByTestId("tavrin.settings.mail.access").count()).toBe(0);
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the pane at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      mayaAtFree();
      const { context, page } = await accessPaneAs("maya", { width, height }, scheme);
      const entry = page.getByTestId("tavrin.settings.mail.access");
      await expect.poll(() => entry.textContent(), WAIT).toContain("Tavrin: sends freely");
      // The screenshot covers only the viewport, and the entry may lie below it on a small screen.
      await entry.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `entry-${scheme}-${width}x${height}.png`) });
      await openPane(page);
      await expect
        .poll(() => page.getByTestId("tavrin.stage.email.access.free").getAttribute("aria-pressed"))
        .toBe("true");
      // Leaves the pane a moment to settle before the picture and the accessibility check.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `pane-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
