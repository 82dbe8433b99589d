/*
 * Walks the published pages pane of the settings in a browser against a practice home server,
 * checking both what the page shows and what reaches home. The managed sites are installed afresh
 * for every flow, and one helper takes a new browser context through sign-in to the loaded list.
 * From there a flow acts on a page's row and its sheets, then compares the toast, the row, the
 * server's request log or the API's answer. The log is shared by everything a flow does, so it is
 * cleared right before an action whose requests are matched.
 */
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installManagedSites } from "../fixtures/routes/managed-sites-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-sites");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
/**
 * The garden page's row carries this test id, and its buttons add an ending to it: .copy, .share,
 * .versions and .unpublish.
 */
const GARDEN = "tavrin.stage.sites.s-maya-garden";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * Looks the server up at each call, because host is still undefined while this module loads and is
 * filled by the hook above.
 */
const practice = () => runningPractice(host);

// Each flow starts from the practice household's pages as they were, whatever the one before changed.
beforeEach(() => {
  // The first flow adds version 4 and the second removes the garden page, so without a new set the
  // later flows would find no row to open.
  installManagedSites(practice().server);
});

/**
 * Each call makes a context with storage of its own, so two calls act as two browsers. It resolves
 * once the garden row is on screen, which means the list has loaded and its buttons can be used at
 * once. The caller closes the context.
 */
async function mayaOnPages(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await opened.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInToPractice(opened.page, host, "maya");
  await followPageScheme(opened.page, "member-1");
  await openSettingsSection(opened.page, "tavrin");
  const entry = opened.page.getByTestId("tavrin.stage.settings.sites");
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await opened.page.getByTestId(GARDEN).waitFor(WAIT);
  return opened;
}

const toast = (page: Page) => page.getByTestId("tavrin.toast").textContent();
/**
 * Takes the route pattern, such as /api/tavrin/sites/:id, not a filled-in address. The bodies come
 * back as raw text, so a comparison also covers key order and extra fields.
 */
const homeRequests = (method: string, path: string) =>
  practice()
    .server.requests({ method, path })
    .map((request) => request.bodyText);

describe("the published pages pane in the real app", () => {
  it("lists what Maya looks after, copies the portal link and restores from version 3 as version 4", async () => {
    const { context, page, problems } = await mayaOnPages(PHONE);
    const after = page.getByTestId("tavrin.stage.sites.s-ivy-volcano");
    await expect.poll(() => after.textContent(), WAIT).toContain(" (not shared with you)");
    const order = await page
      .getByTestId("tavrin.stage.sites.list")
      .evaluate((list) => list.textContent ?? "");
    expect(order.indexOf("Pages you look after")).toBeLessThan(order.indexOf("Volcano facts"));
    expect(await page.getByTestId("tavrin.stage.sites.s-ivy-volcano.copy").count()).toBe(0);

    await page.getByTestId(`${GARDEN}.copy`).click();
    await expect
      .poll(() => toast(page), WAIT)
      .toBe("Link copied. It opens for family members signed in to Quorlin.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "https://portal.quorlin.example/s/s-maya-garden/",
    );

    await page.getByTestId(`${GARDEN}.versions`).click();
    await page.getByTestId("tavrin.stage.sites.versions.1.restore").click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Restore version 1?" });
    await expect.poll(() => dialog.textContent(), WAIT).toContain("It becomes version 4");
    practice().server.clearLog();
    await page.getByTestId("tavrin.confirm.go").click();
    await expect.poll(() => toast(page), WAIT).toBe("Version 1 is back as version 4");
    // The restore names the version it builds on. With 3 as the base, the old version 1 comes back
    // as a new version, 3 + 1 = 4, rather than the count going back to 1.
    expect(homeRequests("POST", "/api/tavrin/sites/:id/versions/:version/restore")).toEqual([
      '{"base_version":3}',
    ]);
    await expect.poll(() => page.getByTestId(GARDEN).textContent(), WAIT).toContain("version 4");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("saves who can open it and unpublishes from trusted keys alone, never from a scripted click", async () => {
    const { context, page, problems } = await mayaOnPages(PHONE);
    expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.stage.sites.list']")).toEqual([]);

    await page.getByTestId(`${GARDEN}.share`).focus();
    await page.keyboard.press("Enter");
    const family = page.getByTestId("tavrin.stage.sites.sharing.mode.family");
    await family.waitFor(WAIT);
    await family.focus();
    await page.keyboard.press("Enter");
    practice().server.clearLog();
    const save = page.getByTestId("tavrin.stage.sites.sharing.done");
    // dispatchEvent yields a click whose isTrusted is false. The pause after it gives a request
    // time to reach the log, since an empty list read at once would prove nothing.
    await save.dispatchEvent("click");
    await page.waitForTimeout(300);
    expect(homeRequests("POST", "/api/tavrin/sites/:id")).toEqual([]);
    await save.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page), WAIT).toBe("Saved who can open it");
    const [sent] = practice().server.requests({ method: "POST", path: "/api/tavrin/sites/:id" });
    // toMatchObject leaves room for other fields in the body. The gesture is expected as a tap
    // even though the Enter key made it.
    expect(sent?.json).toMatchObject({ visibility: "family", gesture: { kind: "tap" } });
    await expect.poll(() => page.getByTestId(GARDEN).textContent(), WAIT).toContain("Everyone in the family");

    const unpublish = page.getByTestId(`${GARDEN}.unpublish`);
    await unpublish.dispatchEvent("click");
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await unpublish.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").filter({ hasText: 'Unpublish "Garden planner"?' }).waitFor(WAIT);
    practice().server.clearLog();
    await page.getByTestId("tavrin.confirm.go").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page), WAIT).toBe("Unpublished Garden planner");
    await page.getByTestId(GARDEN).waitFor({ state: "detached", ...WAIT });
    const calls = practice()
      .server.requests()
      .filter((request) => request.path.startsWith("/api/tavrin/sites"))
      .map((request) => `${request.method} ${request.url}`);
    // Compares the first two calls alone: the delete, then a fresh read of the list. Further reads
    // after them do not matter.
    expect(calls.slice(0, 2)).toEqual([
      "DELETE /api/tavrin/sites/s-maya-garden",
      "GET /api/tavrin/sites?manage=1",
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("refuses a choice from a sheet opened before another browser saved one, keeping hers for her next Save", async () => {
    // Asks home itself with a token for Maya, past both browsers' pages, and gives undefined when
    // the garden page is not in the list.
    const visibilityAtHome = async () => {
      const token = practice().server.issueToken("member-1");
      const answer = await fetch(`${practice().url}/api/tavrin/sites?manage=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await answer.json()) as { data: { sites: Record<string, unknown>[] } };
      return data.sites.find((site) => site.id === "s-maya-garden")?.visibility;
    };
    const choose = async (page: Page, mode: string) => {
      const button = page.getByTestId(`tavrin.stage.sites.sharing.mode.${mode}`);
      await button.waitFor(WAIT);
      await button.focus();
      await page.keyboard.press("Enter");
    };
    const save = async (page: Page) => {
      await page.getByTestId("tavrin.stage.sites.sharing.done").focus();
      await page.keyboard.press("Enter");
    };
    const b = await mayaOnPages(PHONE);
    const c = await mayaOnPages(PHONE);
    try {
      // This sheet opens before the other browser saves, so its choice rests on the older state.
      // Opened after that save, it would be accepted and there would be no refusal to see.
      await c.page.getByTestId(`${GARDEN}.share`).click();
      await b.page.getByTestId(`${GARDEN}.share`).click();
      await choose(b.page, "only me");
      await save(b.page);
      await expect.poll(() => toast(b.page), WAIT).toBe("Saved who can open it");
      // The sheet's "only me" is kept at home as "private". Waiting for home to hold it makes sure
      // the other save comes second.
      await expect.poll(visibilityAtHome, WAIT).toBe("private");

      await choose(c.page, "family");
      await save(c.page);
      // A locator is looked up anew at each use, so this one keeps matching whichever sheet shows
      // the refusal, also after one has replaced another.
      const sheet = c.page.getByRole("dialog").filter({ hasText: "Not saved:" });
      await sheet
        .getByText("Not saved: This page was changed meanwhile. Open it again to see the change.")
        .waitFor(WAIT);
      // The refused sheet has left; the one opened again holds her choice under the reason.
      await expect.poll(() => c.page.getByRole("dialog").count(), WAIT).toBe(1);
      await sheet.getByText("Everyone in the family can open it.").waitFor(WAIT);
      await expect.poll(() => c.page.getByTestId(GARDEN).textContent(), WAIT).toContain("Only you");
      expect(await visibilityAtHome()).toBe("private");
      for (const size of [PHONE, { width: 1280, height: 800 }]) {
        await c.page.setViewportSize(size);
        await c.page.waitForTimeout(400);
        await c.page.screenshot({ path: join(SHOTS, `sharing-refused-${size.width}x${size.height}.png`) });
        expect(await seriousViolations(c.page)).toEqual([]);
      }

      // Nothing is chosen again before this Save. That it stores "family" shows the reopened sheet
      // kept her choice and now builds on the newer state.
      await save(c.page);
      await expect.poll(() => toast(c.page), WAIT).toBe("Saved who can open it");
      await expect.poll(visibilityAtHome, WAIT).toBe("family");
      expect([...b.problems, ...c.problems]).toEqual([]);
    } finally {
      await b.context.close();
      await c.context.close();
    }
  }, 180_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the pane and its sheets at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page, problems } = await mayaOnPages({ width, height }, scheme);
      // The pause lets the sheet settle before it is captured and checked. Scheme and size go into
      // the name, as in pane-dark-390x844.png, so the four runs do not overwrite each other.
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      await shot("pane");
      await page.getByTestId(`${GARDEN}.versions`).click();
      await page.getByTestId("tavrin.stage.sites.versions.3").waitFor(WAIT);
      await shot("versions");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached", ...WAIT });
      await page.getByTestId(`${GARDEN}.share`).click();
      await page.getByTestId("tavrin.stage.sites.sharing.member.member-2").waitFor(WAIT);
      await shot("sharing");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached", ...WAIT });
      await page.getByTestId(`${GARDEN}.unpublish`).click();
      await page.getByRole("dialog").filter({ hasText: "Unpublish" }).waitFor(WAIT);
      await shot("unpublish");
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
