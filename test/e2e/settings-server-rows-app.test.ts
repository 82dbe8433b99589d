/*
 * Checks the settings rows in two setups: the hub's rows in the practice app, and the server pane
 * of an app signed in through a portal. The first group seeds the practice's policies, signs a
 * member in, and compares what the page shows with the requests the server logged. The second sets
 * up a model of the member's own servers through portalHas and reads the portal's log in the same
 * way. Each group shares one host or world among its tests, so the tests put changed policies
 * back, or set the model anew, and close their page in a finally block.
 */
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Locator, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  installOwnServerHealthRoutes,
  OwnServerHealthModel,
} from "../fixtures/routes/own-server-health-routes.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettings,
  openSettingsSection,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-server-rows");
const WAIT = { timeout: 20_000 };
/**
 * The policies maps are keyed by these ids, while signing in takes a name, so settings seeded
 * under member-1 are the ones "maya" sees.
 */
const MAYA = "member-1";
const IVY = "member-3";
const PHONE = { width: 390, height: 844 };
const SETTINGS = "/api/tavrin/settings";
const CAPTURE = "tavrin.stage.settings.belvane_capture";

async function looked(page: Page, name: string): Promise<void> {
  // every is true for an empty list, so a page with no animations passes at once. An animation
  // that never ends would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // The name is passed as the assertion's message, so a failure tells which of a test's several
  // screens it came from.
  expect(await seriousViolations(page), name).toEqual([]);
}

/** A press held on the middle of a control for longer than its hold, with the real pointer. */
async function holdOn(page: Page, control: Locator): Promise<void> {
  // The raw mouse neither scrolls nor waits as a locator's click does, so the control must already
  // be in the viewport. A box at x 20 with width 350 is pressed at x 195.
  const box = await control.boundingBox();
  if (box === null) throw new Error("the control is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Reads only the element that holds the value, so the row's label stays out of the comparison.
 * Callers poll it, since the value can arrive after the row.
 */
const rowValue = (page: Page, row: string) =>
  page.getByTestId(`tavrin.stage.settings.${row}`).locator("[data-settings-value]").textContent();

describe("the hub's rows in the real app", () => {
  let host: FlowHost;
  let browser: FlowBrowser;

  beforeAll(async () => {
    host = await startFlowHost({ practice: true });
    // This setting belongs to the Playwright module and not to one page, and getByTestId looks for
    // data-testid without it. It is set before a test opens its first page.
    selectors.setTestIdAttribute("data-tavrin-id");
    browser = await launchFlowBrowser();
    await mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterEach(() => browser.checkStayedHome());

  afterAll(async () => {
    // The hook also runs when beforeAll has failed, and then either variable may still be unset,
    // hence the optional calls.
    await browser?.close();
    await host?.close();
  });

  // These are functions because host has no value until beforeAll has run. Each call also reads
  // the state as it is then, not as it was when the tests were declared.
  const practice = () => runningPractice(host);
  const policies = () => practice().node.policies;
  // Gives the bodies of the settings posts in the server's log. Tests clear the log just before a
  // gesture, so the length counts what was sent from then on.
  const settingsPosts = () =>
    practice()
      .server.requests({ method: "POST", path: SETTINGS })
      .map((request) => request.json);

  async function signedIn(member: string, scheme: "light" | "dark" = "light") {
    const opened = await openPracticeApp(browser, host, PHONE, { bypassCSP: true, colorScheme: scheme });
    await signInToPractice(opened.page, host, member);
    return opened;
  }

  it("reads maya's approvals level and her cloud limits, and changes the training choice only on a hold", async () => {
    // The policies are changed before signing in, so the app finds them on its first read. The old
    // objects are kept whole, and the new ones are spread copies, so the finally block can put the
    // originals back.
    const before = policies().settings.get(MAYA) ?? {};
    policies().settings.set(MAYA, { ...before, approvals: "fewer", belvane_capture: true });
    const profile = policies().profiles.get(MAYA) ?? {};
    policies().profiles.set(MAYA, { ...profile, belvane_capture_opt_out_supported: true });
    const { context, page, problems } = await signedIn("maya");
    try {
      await openSettingsSection(page, "tavrin");
      await expect.poll(() => rowValue(page, "approvals"), WAIT).toBe("Fewer");
      const limits = practice().node.policies.limits;
      // Pins one known limit, so that the row isn't compared with an empty or unrelated list. The
      // expected text then follows the list's own length: three limits would read "3 limits".
      expect(limits).toContainEqual({ dimension: "cloud_spend", period: "month", limit: 20 });
      await expect.poll(() => rowValue(page, "allowance"), WAIT).toBe(`${limits.length} limits`);

      await openSettingsSection(page, "privacy");
      const row = page.getByTestId(CAPTURE);
      await row.waitFor(WAIT);
      expect(await row.getAttribute("aria-checked")).toBe("true");
      practice().server.clearLog();
      await row.click();
      // A poll for an empty list would pass at once, before a mistaken post could arrive. The
      // fixed pause gives one time to reach the log.
      await page.waitForTimeout(500);
      expect(settingsPosts()).toEqual([]);

      await holdOn(page, row);
      await expect.poll(() => settingsPosts().length, WAIT).toBe(1);
      // toMatchObject lets the body carry further fields. The choice was true, so the hold must
      // send false, and the gesture kind must say how it was made.
      expect(settingsPosts()[0]).toMatchObject({
        settings: { belvane_capture: false },
        gesture: { kind: "hold" },
      });
      await expect.poll(() => row.getAttribute("aria-checked"), WAIT).toBe("false");
      await looked(page, "privacy-capture-phone-light");

      // Enter held on the focused row is the keyboard's hold.
      await row.focus();
      await page.keyboard.down("Enter");
      await page.waitForTimeout(900);
      await page.keyboard.up("Enter");
      // The log was not cleared after the pointer's hold, so the count goes from 1 to 2 and the
      // keyboard's post is at index 1, turning the choice back to true.
      await expect.poll(() => settingsPosts().length, WAIT).toBe(2);
      expect(settingsPosts()[1]).toMatchObject({
        settings: { belvane_capture: true },
        gesture: { kind: "hold" },
      });
      expect(problems).toEqual([]);
    } finally {
      policies().settings.set(MAYA, before);
      policies().profiles.set(MAYA, profile);
      await context.close();
    }
  }, 120_000);

  it("tells a member whose choice cannot be read so, and takes no hold", async () => {
    const before = policies().settings.get(MAYA) ?? {};
    // Takes out just this one key and keeps the member's other settings. The profile below still
    // says that opting out is supported, so the missing value is what sets this case apart.
    const { belvane_capture: _dropped, ...rest } = before;
    policies().settings.set(MAYA, rest);
    const profile = policies().profiles.get(MAYA) ?? {};
    policies().profiles.set(MAYA, { ...profile, belvane_capture_opt_out_supported: true });
    const { context, page, problems } = await signedIn("maya");
    try {
      await openSettingsSection(page, "privacy");
      const row = page.getByTestId(CAPTURE);
      await row.getByText("Can't check your choice right now.", { exact: true }).waitFor(WAIT);
      expect(await row.getAttribute("aria-disabled")).toBe("true");
      practice().server.clearLog();
      // The press lasts as long as the one that changes the choice in the test above, so the empty
      // log shows that the disabled row ignored a full hold and not merely a short tap.
      await holdOn(page, row);
      await page.waitForTimeout(500);
      expect(settingsPosts()).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      policies().settings.set(MAYA, before);
      policies().profiles.set(MAYA, profile);
      await context.close();
    }
  }, 120_000);

  it("asks a child's parent to set up her brain while none is chosen", async () => {
    const profile = policies().profiles.get(IVY) ?? {};
    // The profile is replaced whole, not spread over the old one, so no other field of hers can
    // affect the row. The saved object goes back in the finally block.
    policies().profiles.set(IVY, { minor: true, kid_brain_default: "" });
    const { context, page, problems } = await signedIn("ivy");
    try {
      await openSettingsSection(page, "tavrin");
      await expect.poll(() => rowValue(page, "brain"), WAIT).toBe("Ask a parent to set up Tavrin");
      expect(problems).toEqual([]);
    } finally {
      policies().profiles.set(IVY, profile);
      await context.close();
    }
  }, 120_000);

  it("keeps Dark over a reload", async () => {
    const { context, page, problems } = await signedIn("sam");
    try {
      await openSettingsSection(page, "look_feel");
      await page.getByTestId("tavrin.stage.settings.theme.dark").click();
      await expect
        .poll(() => page.getByTestId("tavrin.stage.settings.theme.dark").getAttribute("aria-checked"), WAIT)
        .toBe("true");
      // Reads the colour the browser computed for the shell, so the test covers what is painted
      // and not just which option is ticked.
      const background = () =>
        page.getByTestId("tavrin.shell").evaluate((el) => getComputedStyle(el).backgroundColor);
      // Taken only once the option reports itself checked, as this value is what the colour after
      // the reload is compared with.
      const dark = await background();
      await page.reload();
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
      await openSettingsSection(page, "look_feel");
      await expect
        .poll(() => page.getByTestId("tavrin.stage.settings.theme.dark").getAttribute("aria-checked"), WAIT)
        .toBe("true");
      expect(await background()).toBe(dark);
      await looked(page, "look-dark-after-reload");
      // Sam's own choice goes back, for the flows after this one.
      await page.getByTestId("tavrin.stage.settings.theme.light").click();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('signs out only after "Sign out" in the sheet, ending the session at home', async () => {
    const { context, page, problems } = await signedIn("sam");
    try {
      await openSettings(page);
      const row = page.getByTestId("tavrin.stage.settings.signout");
      await row.scrollIntoViewIfNeeded();
      practice().server.clearLog();
      // Counts the requests that end the current session since the log was cleared: 0 after
      // Cancel, 1 after the confirmed sign-out.
      const ended = () =>
        practice().server.requests({ method: "DELETE", path: "/api/node/sessions/current" }).length;

      await row.click();
      await page.getByText("Sign out of Tavrin?", { exact: true }).waitFor(WAIT);
      await looked(page, "sign-out-sheet-phone-light");
      await page.getByTestId("tavrin.confirm.cancel").click();
      // Waiting for the sheet to go matters twice: the zero is read after Cancel has taken effect,
      // and the row is uncovered for its second click.
      await page.getByTestId("tavrin.confirm.go").waitFor({ state: "detached", ...WAIT });
      expect(ended()).toBe(0);
      expect(await page.getByTestId("tavrin.shell").count()).toBe(1);

      await row.click();
      await page.getByTestId("tavrin.confirm.go").click();
      await page.getByTestId("auth.submit").waitFor(WAIT);
      expect(ended()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe("the server pane with a portal sign-in", () => {
  // Made once and given to both the sign-in world and the sign-in form, so the two agree without a
  // fixed password in the code.
  const password = `pw-${randomUUID()}`;
  const servers = new OwnServerHealthModel();
  let world: SignInWorld;
  // The first token each phone shows is refused, as a token the portal has since revoked.
  const refused = new Set<string>();
  let refuseNext = true;

  beforeAll(async () => {
    world = await startSignInWorld(password);
    world.node.memberRoute("GET", "/api/tavrin/me", (_request, member) => ({
      json: { user: member, tavrin_ui: true, hosted: false, features: [], settings: {}, admin: true },
    }));
    // The routes are installed once and keep hold of this one model, so tests change what the
    // portal answers by changing the model's fields.
    installOwnServerHealthRoutes(world.portal, servers);
    await mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await world?.stop();
  });

  afterEach(() => world.browser.checkStayedHome());

  /** No servers but those given, and the portal's own tokens only; with `refuseFirst`, not the next one shown. */
  function portalHas(list: Record<string, unknown>[], refuseFirst: boolean): void {
    // The reset comes before the list and the token rule are set, so it can't undo either of them.
    servers.reset();
    servers.servers = list;
    refuseNext = refuseFirst;
    // With refuseFirst, token A uses up the one refusal and is remembered, so A is refused again
    // if it returns, while a fresh token B passes. A token the portal doesn't hold is turned away
    // before that point and leaves the refusal unspent.
    servers.acceptsToken = (token) => {
      if (!world.portalSessions.holdsAccessToken(token) || refused.has(token)) return false;
      if (!refuseNext) return true;
      refuseNext = false;
      refused.add(token);
      return false;
    };
  }

  // Returns the logged requests themselves, because one test needs their authorization headers as
  // well as their number.
  const listed = () => world.portal.requests({ method: "GET", path: "/api/portal/own-server/servers" });

  async function mayaThroughThePortal(
    viewport = PHONE,
    scheme: "light" | "dark" = "light",
    fakeClock = false,
  ) {
    const phone = await newPhone(world, { viewport, colorScheme: scheme, bypassCSP: true });
    const { page } = phone;
    if (fakeClock) {
      // The page is already open by now, so it is reloaded for the app's scripts to start on the
      // installed clock. Otherwise timers set earlier would be out of runFor's reach.
      await page.clock.install();
      await page.reload();
    }
    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(world.portal.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(password);
    await page.getByTestId("auth.submit").click();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    // Runs after the shell is up, as it needs a signed-in member, and only for dark, so light runs
    // keep the theme they open with.
    if (scheme === "dark") await followPageScheme(page, MAYA);
    return phone;
  }

  it("replaces a refused token with a fresh one, lists the server, and repairs it until done", async () => {
    portalHas(
      [
        {
          node_id: "node-1",
          name: "Attic box",
          state: "warning",
          problems: ["The nightly backup did not run."],
        },
      ],
      true,
    );
    const { page, problems, close } = await mayaThroughThePortal(PHONE, "light", true);
    try {
      await openSettingsSection(page, "app");
      const row = page.getByTestId("tavrin.stage.settings.server");
      // The row can show its count only after a list request was accepted, so by this point the
      // refusal and the retry are both in the portal's log.
      await expect.poll(() => rowValue(page, "server"), WAIT).toBe("1 problem");
      const tokens = listed().map((request) => request.headers.authorization ?? "");
      expect(tokens.length).toBeGreaterThanOrEqual(2);
      // The header carries the scheme before the token, while the set holds bare tokens, so
      // "Bearer " is cut off before the lookup.
      expect(refused.has((tokens[0] ?? "").replace("Bearer ", ""))).toBe(true);

      await row.scrollIntoViewIfNeeded();
      await row.click();
      await page.getByText("Attic box", { exact: true }).waitFor(WAIT);
      await page.getByText("• The nightly backup did not run.", { exact: true }).waitFor(WAIT);
      await looked(page, "server-pane-phone-light");

      await page.getByTestId("tavrin.settings.server.repair").click();
      await page.getByText("Repair your server?", { exact: true }).waitFor(WAIT);
      await looked(page, "server-repair-sheet-phone-light");
      await page.getByTestId("tavrin.confirm.go").click();
      await page.getByText("Repair asked for. Your server starts it within a minute.").waitFor(WAIT);
      expect(servers.repairs).toEqual(["node-1"]);
      // The count is taken before the clock moves, as the baseline for the polling below. If it is
      // 3 here, the two 15 second steps must bring it to 5, one request for each step.
      const asked = listed().length;

      await page.clock.runFor(15_000);
      await page.getByText("Your server is repairing itself. This takes a few minutes.").waitFor(WAIT);
      await page.clock.runFor(15_000);
      await page.getByText("Last repair finished.").waitFor(WAIT);
      expect(listed().length).toBe(asked + 2);
      // Another minute on the page's clock would fit four more rounds. The unchanged count shows
      // that polling ends once the repair has finished.
      await page.clock.runFor(60_000);
      // This pause is in real time, unlike runFor, and gives a request already on its way time to
      // reach the portal's log.
      await page.waitForTimeout(300);
      expect(listed().length).toBe(asked + 2);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  // Light at phone size is not in the table because the repair test above already photographs the
  // pane and the sheet that way.
  it.each([
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "draws the pane at $width×$height in $scheme with Tab reaching its button",
    async ({ width, height, scheme }) => {
      portalHas([{ node_id: "node-1", name: "Attic box", state: "ok", problems: [] }], false);
      const { page, problems, close } = await mayaThroughThePortal({ width, height }, scheme);
      try {
        await openSettingsSection(page, "app");
        await expect.poll(() => rowValue(page, "server"), WAIT).toBe("Running");
        const row = page.getByTestId("tavrin.stage.settings.server");
        await row.scrollIntoViewIfNeeded();
        await row.click();
        await page.getByText("Running normally.", { exact: true }).waitFor(WAIT);
        await looked(page, `server-pane-${width}-${scheme}`);
        let reached = "";
        // Stops as soon as the button has focus, so the Enter below lands on it. If ten presses
        // don't get there, the expectation after the loop fails and shows the last id reached.
        for (let stop = 0; stop < 10 && reached !== "tavrin.settings.server.repair"; stop++) {
          await page.keyboard.press("Tab");
          reached = await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? "");
        }
        expect(reached).toBe("tavrin.settings.server.repair");
        await page.keyboard.press("Enter");
        await page.getByText("Repair your server?", { exact: true }).waitFor(WAIT);
        await looked(page, `server-repair-sheet-${width}-${scheme}`);
        await page.getByTestId("tavrin.confirm.cancel").click();
        // Opening the sheet and cancelling it must not ask for a repair. portalHas reset the model
        // at the start, so a repair listed here would come from this test.
        expect(servers.repairs).toEqual([]);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    },
    120_000,
  );
});
