/*
 * Exercises the media providers pane of the practice app: reordering, switching off, removing and
 * adding providers, by tap and by keyboard, then its look in both schemes. Actions go through the
 * real page, and their effect is judged twice, by the toast or rows shown and by the POST bodies
 * the practice server logged. The provider model and the log live on the server and outlast a
 * page, so tests that depend on them call providersAsPractised before opening the app. mayaInMedia
 * then signs maya in and stops once the provider list is visible.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { mediaProvidersOf, practiceMediaProviders } from "../fixtures/routes/media-provider-routes.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-media");
const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const BASE = "/api/tavrin/media-providers";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

const practice = () => runningPractice(host);

/** The practice household's providers as they start, whatever an earlier case changed. */
function providersAsPractised(): void {
  // The model is changed in place: the switches and the unreachable set are put back first, then
  // practiceMediaProviders is run on it again.
  const model = mediaProvidersOf(practice().server);
  model.editable = true;
  model.keyStore = true;
  model.unreachable.clear();
  practiceMediaProviders(model);
  // posts() reads this log, so clearing it here limits the later checks to what the test itself
  // sends.
  practice().server.clearLog();
}

const posts = (path: string) =>
  practice()
    .server.requests({ method: "POST", path })
    .map((request) => request.json);
/**
 * Reads the toast at this moment; callers poll it, since it appears only after the server has
 * answered.
 */
const toast = (page: Page) => page.getByTestId("tavrin.toast").textContent();

async function signedIn(
  username: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
) {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, username);
  // Every name other than "maya" is given member-2, so this helper fits maya and sam; another
  // member would need an id of their own here.
  await followPageScheme(opened.page, username === "maya" ? "member-1" : "member-2");
  await openSettingsSection(opened.page, "tavrin");
  await opened.page.getByTestId("tavrin.stage.settings.brain").waitFor(WAIT);
  return opened;
}

/** Maya in the hub's "Media providers" pane. */
async function mayaInMedia(
  viewport: { readonly width: number; readonly height: number } = PHONE,
  scheme: "light" | "dark" = "light",
) {
  const opened = await signedIn("maya", viewport, scheme);
  const row = opened.page.getByTestId("tavrin.stage.settings.media");
  // The row can lie below the fold on the phone viewport.
  await row.scrollIntoViewIfNeeded();
  await row.click();
  // A provider row in view means the list has been loaded, not just the pane opened.
  await opened.page.getByTestId("tavrin.media.provider.belvane").waitFor(WAIT);
  return opened;
}

describe("the media providers pane in the real app", () => {
  it("moves the second provider up, drops a change made meanwhile, turns one off and removes one after both confirmations", async () => {
    providersAsPractised();
    const { context, page, problems } = await mayaInMedia();
    await expect
      .poll(() => page.getByTestId("tavrin.media.order.image.generate.0").textContent(), WAIT)
      .toContain("1. Home model");

    // Holding the reply keeps the order change unfinished while a second change is tried.
    // waitForHeld makes sure the request has reached the server before the next tap, so the
    // overlap does not depend on timing.
    const held = practice().server.hold("POST", `${BASE}/order`);
    // Ids count from 0 and the labels from 1, so this is the second provider's button. Moving it
    // up turns belvane, studio, pixel-forge into studio, belvane, pixel-forge.
    await page.getByTestId("tavrin.media.order.image.generate.1.up").click();
    await held.waitForHeld();
    await page.getByTestId("tavrin.media.provider.belvane").click();
    await page.getByTestId("tavrin.media.toggle").click();
    held.end();
    await expect.poll(() => toast(page), WAIT).toBe("Pictures: order saved");
    // toMatchObject ignores extra fields but not extra elements, so this also proves that a single
    // order request was sent.
    expect(posts(`${BASE}/order`)).toMatchObject([
      { capability: "image.generate", order: ["studio", "belvane", "pixel-forge"], gesture: { kind: "tap" } },
    ]);
    // The toggle tapped during the hold must not have been sent, either at once or after the order
    // was saved.
    expect(posts(`${BASE}/belvane`)).toEqual([]);
    await expect
      .poll(() => page.getByTestId("tavrin.media.order.image.generate.0").textContent(), WAIT)
      .toContain("1. Studio");
    const toggle = page.getByTestId("tavrin.media.toggle");
    // The sheet has to be gone before the next provider is opened, because the toggle has the same
    // id for each of them.
    await toggle.waitFor({ state: "detached", ...WAIT });

    await page.getByTestId("tavrin.media.provider.studio").click();
    await page.getByTestId("tavrin.media.toggle").click();
    await expect.poll(() => toast(page), WAIT).toBe("Studio is off");
    expect(posts(`${BASE}/studio`)).toMatchObject([{ enabled: false, gesture: { kind: "tap" } }]);
    await toggle.waitFor({ state: "detached", ...WAIT });

    await page.getByTestId("tavrin.media.provider.pixel-forge").click();
    await page.getByTestId("tavrin.media.remove").click();
    // Cancelling the first confirmation must end the removal without showing the second one.
    await page.getByTestId("tavrin.confirm.cancel").click();
    await page.getByTestId("tavrin.confirm.go").waitFor({ state: "detached", ...WAIT });
    // Absence cannot be polled for, as a count of 0 would pass at once; the pause gives a wrongly
    // opened second step time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("tavrin.media.remove.go").count()).toBe(0);
    await page.getByTestId("tavrin.media.remove").click();
    await page.getByTestId("tavrin.confirm.go").click();
    const go = page.getByTestId("tavrin.media.remove.go");
    // dispatchEvent makes a click whose isTrusted is false. It must send nothing, while the real
    // click on the same button below removes the provider.
    await go.dispatchEvent("click");
    await page.waitForTimeout(300);
    expect(posts(`${BASE}/pixel-forge/remove`)).toEqual([]);
    await go.click();
    await expect.poll(() => toast(page), WAIT).toBe("Pixel Forge removed");
    expect(posts(`${BASE}/pixel-forge/remove`)).toMatchObject([{ gesture: { kind: "tap" } }]);
    await page.getByTestId("tavrin.media.provider.pixel-forge").waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("detects a ComfyUI, ticks the later of two ready picture workflows, and adds it with the tap", async () => {
    providersAsPractised();
    const { context, page, problems } = await mayaInMedia();
    await page.getByTestId("tavrin.media.add.comfyui").click();
    await page.getByTestId("tavrin.media.field.name").fill("Study PC");
    await page.getByTestId("tavrin.media.field.address").fill("http://192.168.1.20:8188");
    await page.getByTestId("tavrin.media.field.key").fill("gate-key");
    await page.getByTestId("tavrin.media.detect").click();
    const flux = page.getByTestId("tavrin.media.workflow.tavrin-flux");
    // The test taps no workflow, so the tick on tavrin-flux comes from the detection itself.
    // Polling covers the time it takes.
    await expect.poll(() => flux.getAttribute("aria-checked"), WAIT).toBe("true");
    expect(await page.getByTestId("tavrin.media.workflow.tavrin-sdxl").getAttribute("aria-checked")).toBe(
      "false",
    );
    // page.content() gives the page's HTML, and a value typed into an input is not written to its
    // attribute. The key would appear here only if the app put it into the markup.
    expect(await page.content()).not.toContain("gate-key");

    await page.getByTestId("tavrin.media.save").click();
    await expect.poll(() => toast(page), WAIT).toBe("Added Study PC: Working");
    // One tap on save sends one request that carries the name, the key and the ticked workflow
    // together.
    expect(posts(BASE)).toMatchObject([
      {
        kind: "comfyui",
        label: "Study PC",
        key: "gate-key",
        workflows: { "image.generate": "tavrin-flux" },
        gesture: { kind: "tap" },
      },
    ]);
    // The new row's id is made from the label: "Study PC" becomes "study-pc".
    await page.getByTestId("tavrin.media.provider.study-pc").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("reaches every control from the keyboard, and turns a provider off with Enter", async () => {
    providersAsPractised();
    const { context, page } = await mayaInMedia({ width: 1280, height: 800 });
    expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.media.list"]')).toEqual([]);
    await page.getByTestId("tavrin.media.provider.studio").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.media.toggle").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page), WAIT).toBe("Studio is off");
    // Enter is reported as the gesture "tap", the same as a touch.
    expect(posts(`${BASE}/studio`)).toMatchObject([{ enabled: false, gesture: { kind: "tap" } }]);
    await context.close();
  }, 120_000);

  it("is not in sam's hub", async () => {
    const { context, page } = await signedIn("sam", PHONE);
    // Waiting for another row of the section first matters, because a count of 0 would also be
    // true while the rows are still being drawn.
    await page.getByTestId("tavrin.stage.settings.allowance").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.stage.settings.media").count()).toBe(0);
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the providers, their sheets and both add panes at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      providersAsPractised();
      const { context, page } = await mayaInMedia({ width, height }, scheme);
      // The pause lets the sheet settle. The picture is taken before the check, so a failing
      // screen still leaves its file, for example "providers-light-390x844.png".
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      await shot("providers");
      await page.getByTestId("tavrin.media.provider.pixel-forge").click();
      await page.getByTestId("tavrin.media.remove").waitFor(WAIT);
      await shot("details");
      await page.getByTestId("tavrin.media.remove").click();
      await page.getByTestId("tavrin.confirm.go").click();
      await page.getByTestId("tavrin.media.remove.go").waitFor(WAIT);
      await shot("removal");
      // Escape leaves the removal unfinished, so the second confirmation is pictured without
      // removing the provider.
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.media.remove.go").waitFor({ state: "detached", ...WAIT });

      await page.getByTestId("tavrin.media.add.comfyui").click();
      await page.getByTestId("tavrin.media.field.address").fill("http://192.168.1.20:8188");
      await page.getByTestId("tavrin.media.detect").click();
      await page.getByTestId("tavrin.media.workflow.tavrin-stable-audio").waitFor(WAIT);
      await shot("add-comfyui");
      // A screenshot covers the viewport alone, so the lower end of the long form needs a scroll
      // and a picture of its own.
      await page.getByTestId("tavrin.media.save").scrollIntoViewIfNeeded();
      await shot("add-comfyui-end");
      await paneBack(page).click();
      // Both add panes use the same id for the address field. Without this wait the next address
      // could be typed into the pane that is closing.
      await page.getByTestId("tavrin.media.field.address").waitFor({ state: "detached", ...WAIT });
      await page.getByTestId("tavrin.media.add.api").click();
      await page.getByTestId("tavrin.media.field.address").fill("https://images.example.com/v1");
      await page.getByTestId("tavrin.media.detect").click();
      await page.getByTestId("tavrin.media.model.gpt-image-1").waitFor(WAIT);
      await shot("add-api");
      await context.close();
    },
    120_000,
  );
});
