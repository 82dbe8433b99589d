/*
 * Drives the settings hub of the practice app in a browser, signed in as maya, sam or ivy, and
 * checks its search, row names, panes, per-member rows, look and keyboard order. The host and
 * browser are shared by the tests and read in beforeAll, while each test opens and closes its own
 * context. hubAs brings a page to the hub's top list; from there tests move by `data-tavrin-id`
 * and compare what rowIds reads with exact lists. Practice data that the hub should show has to be
 * set before hubAs opens the app.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { foundOn } from "./find-in-page-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettings,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-hub");
const WAIT = { timeout: 20_000 };
/**
 * The keys are the names used to sign in and form the member type of hubAs; the values are the ids
 * that approvals and the page scheme are keyed by.
 */
const IDS = { maya: "member-1", sam: "member-2", ivy: "member-3" } as const;

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * A function rather than a constant, because `host` has no value until beforeAll has run.
 */
const practice = () => runningPractice(host);

/** Two of ivy's requests waiting for a parent, one of them for sam to decide. */
function ivyAsksTwice(): void {
  // The expiry lies 86,400,000 ms, one day, after the call, so the requests stay current during
  // the test. With a null approver the field is left out altogether instead of being sent as null.
  const ask = (id: string, title: string, approver: string | null) => ({
    id,
    status: "pending",
    requester_id: IDS.ivy,
    title,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    ...(approver === null ? {} : { approver_id: approver }),
  });
  // Assigning replaces the whole list, so the number waiting is two whatever the repository held
  // before.
  practice().node.repository.approvals = [
    ask("ask-1", "Watch a film tonight", null),
    ask("ask-2", "Buy a game", IDS.sam),
  ];
}

/**
 * Callers get the page on the hub's top list with its section rows ready to click. They own the
 * returned context and must close it, and `problems` has to be compared by the test itself, since
 * nothing here checks it.
 */
async function hubAs(
  member: keyof typeof IDS,
  viewport = { width: 390, height: 844 },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // bypassCSP lets scripts be added to the page whatever its content security policy says.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  await followPageScheme(opened.page, IDS[member]);
  await openSettings(opened.page);
  await opened.page.getByTestId("tavrin.stage.settings.section.tavrin").waitFor(WAIT);
  return opened;
}

// The rows in front: those of panes under the one shown, and of other tiles' stages, are inert.
const rowIds = (page: Page) =>
  page
    .locator("[data-tavrin-id^='tavrin.stage.settings.']:not([inert] *)")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-tavrin-id") ?? ""));

async function looked(page: Page, name: string): Promise<void> {
  // A screen caught in mid-animation gives a blurred picture and can give wrong contrast values.
  // Finished and paused animations do not hold this up, but one that runs without end would keep
  // it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // The name is passed as the message, so a failure tells which screen it came from.
  expect(await seriousViolations(page), name).toEqual([]);
}

describe("the settings hub in the real app", () => {
  it("searches from the card's chip with the field focused, by words and section titles", async () => {
    const { context, page, problems } = await hubAs("maya");
    await page.getByTestId("tavrin.handle.settings.search").click();
    const field = page.getByTestId("tavrin.stage.settings.search");
    await field.waitFor(WAIT);
    // Focus may arrive a moment after the field becomes visible, hence a poll instead of a single
    // check.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // The search field's own id starts with the same prefix as the rows, so it heads each expected
    // list; "sms" therefore finds one setting, the phone row.
    await field.fill("sms");
    await expect
      .poll(() => rowIds(page), WAIT)
      .toEqual(["tavrin.stage.settings.search", "tavrin.stage.settings.phone"]);
    await page.getByText("VOICE & THIS PHONE").waitFor(WAIT);

    // "look" is found in the section title "Look & feel", which brings in that section's rows:
    // three for theme, two for carousel, two for start size, then engine details and motion.
    await field.fill("look");
    await expect
      .poll(() => rowIds(page), WAIT)
      .toEqual([
        "tavrin.stage.settings.search",
        "tavrin.stage.settings.theme.light",
        "tavrin.stage.settings.theme.dark",
        "tavrin.stage.settings.theme.system",
        "tavrin.stage.settings.carousel.top",
        "tavrin.stage.settings.carousel.bottom",
        "tavrin.stage.settings.start.compact",
        "tavrin.stage.settings.start.large",
        "tavrin.stage.settings.engine_details",
        "tavrin.stage.settings.motion",
      ]);

    // The message quotes the query trimmed but with its case kept: "  ZZZ " becomes "ZZZ". The
    // exact match would fail if spaces were left inside the quotes.
    await field.fill("  ZZZ ");
    await page.getByText('No setting matches "ZZZ".', { exact: true }).waitFor(WAIT);
    await looked(page, "no-match-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("reads maya's values: her pending requests as the Family badge, the browser's summaries, the voice pane", async () => {
    // The requests are in place before the app opens, so the hub is built with both of them
    // waiting.
    ivyAsksTwice();
    const { context, page, problems } = await hubAs("maya");
    // The count of what waits is text of the page, and Find in page takes it to the Family row.
    await expect.poll(() => foundOn(page, "2"), WAIT).toEqual(["tavrin.stage.settings.section.family"]);
    // Each section row is named by its title, the titles of what it holds and what waits.
    const named = await page
      .locator("[data-tavrin-id^='tavrin.stage.settings.section.']")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));
    // The Family row says "2 waiting" for maya although ask-2 names sam as its approver, so both
    // requests count for her.
    expect(named).toEqual([
      "Tavrin: Brain & thinking, Where it may work, Approvals, Permissions, Helpers, Media providers, Cloud allowance, Published pages, Work after closing",
      "Voice & this phone: Voice, Models, Phone access & texting, Notifications",
      "Browser: Ads & trackers, Social tiles",
      "Look & feel: Theme, Carousel, Start size, Engine details, Text & motion",
      "Privacy & security: Passwords, Your phones",
      "Family: Members & approvals, 2 waiting",
      "Account & app: Account, My server, Updates, Sync, Calendar sharing, Budget setup, Development checks, Classic view, Delete account",
    ]);
    // What a row shows is text of the page, so Find in page reaches it, and the row keeps its label as its name.
    for (const [section, shown, name] of [
      ["browser", "Ads & trackers · Social tiles", "Browser: Ads & trackers, Social tiles"],
      [
        "look_feel",
        "Theme · Carousel · Start size · Engine details · Text & motion",
        "Look & feel: Theme, Carousel, Start size, Engine details, Text & motion",
      ],
    ] as const) {
      const id = `tavrin.stage.settings.section.${section}`;
      expect(await foundOn(page, shown), shown).toEqual([id]);
      expect(await page.getByRole("button", { name, exact: true }).getAttribute("data-tavrin-id")).toBe(id);
    }

    await openSettingsSection(page, "browser");
    // textContent joins the title and its summary without a space, as in "Ads & trackersOff". The
    // pattern accepts either state and any number of lists, so it does not depend on which lists
    // are loaded.
    await expect
      .poll(() => page.getByTestId("tavrin.stage.settings.blocker").textContent(), WAIT)
      .toMatch(/^Ads & trackers(Off|On · \d+ lists?.*)$/);
    await expect
      .poll(() => page.getByTestId("tavrin.stage.settings.social").textContent(), WAIT)
      .toMatch(/^Social tiles\d+ sites/);

    // One Back returns to the hub's top list; the next three clicks go down through the phone
    // section and its models to the phone checks.
    await paneBack(page).click();
    await page.getByTestId("tavrin.stage.settings.section.phone").click();
    await page.getByTestId("tavrin.stage.settings.models").click();
    await page.getByTestId("tavrin.stage.settings.phone_checks").click();
    await page.getByTestId("tavrin-check-stop-all").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("opens a classic page over the whole screen, and its Back shows the pane again", async () => {
    const { context, page, problems } = await hubAs("maya");
    await page.getByTestId("tavrin.stage.settings.section.app").click();
    await page.getByTestId("tavrin.stage.settings.legacy.calendar").click();
    const classic = page.getByRole("heading", { name: "Calendar sharing", exact: true });
    await classic.waitFor(WAIT);
    // "Calendar sharing" is the classic Planner.
    await page.getByLabel("Viewing calendar").waitFor(WAIT);
    // The page lies over the shell: its Back is the last one.
    await paneBack(page).last().click();
    // Waiting for the heading to leave the DOM shows that the classic page is really closed. The
    // budget row then shows that Back led to the section's pane and not to the top list.
    await classic.waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("tavrin.stage.settings.legacy.budget").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  // Each case gives a member, the rows that must be absent and the rows that must be there, as ids
  // without their "tavrin.stage.settings." prefix.
  it.each([
    ["ivy", ["approvals", "server", "delete_account", "share"], []],
    ["sam", ["server", "share"], ["approvals", "delete_account"]],
    ["maya", [], ["approvals", "delete_account", "share"]],
  ] as const)(
    "shows %s only the rows that are theirs",
    async (member, missing, present) => {
      const { context, page } = await hubAs(member);
      await page.getByTestId("tavrin.stage.settings.section.tavrin").click();
      await page.getByTestId("tavrin.stage.settings.brain").waitFor(WAIT);
      // These ids are read now because the pane's rows are gone from rowIds once Back is pressed.
      const tavrin = await rowIds(page);
      // Ivy's section name leaves out "Approvals" and "Media providers", which maya's has. The
      // name can be read on the top list alone, so this steps back and then opens the section
      // again, leaving the same pane in front for all members.
      if (member === "ivy") {
        await paneBack(page).click();
        expect(
          await page.getByTestId("tavrin.stage.settings.section.tavrin").getAttribute("aria-label"),
        ).toBe(
          "Tavrin: Brain & thinking, Where it may work, Permissions, Helpers, Cloud allowance, Published pages, Work after closing",
        );
        await page.getByTestId("tavrin.stage.settings.section.tavrin").click();
      }
      await paneBack(page).click();
      await page.getByTestId("tavrin.stage.settings.section.app").click();
      await page.getByTestId("tavrin.stage.settings.account").waitFor(WAIT);
      // Rows from three screens are gathered into one set: the Tavrin section, the account section
      // and, below, the top list. An id such as "tavrin.stage.settings.server" is kept as
      // "server", to match the case lists.
      const seen = new Set(
        [...(await rowIds(page)), ...tavrin].map((id) => id.replace("tavrin.stage.settings.", "")),
      );
      await paneBack(page).click();
      const top = (await rowIds(page)).map((id) => id.replace("tavrin.stage.settings.", ""));
      for (const id of top) seen.add(id);
      // Comparing the leftovers with an empty list makes a failure name the rows that are wrong.
      expect(missing.filter((id) => seen.has(id))).toEqual([]);
      expect(present.filter((id) => !seen.has(id))).toEqual([]);
      // "My server" is searchable where it is shown at all.
      await page.getByTestId("tavrin.handle.settings.search").click();
      // Search must not offer a row the member cannot see: "repair" finds a setting under "Account
      // & app" for maya, and nothing for sam and ivy.
      await page.getByTestId("tavrin.stage.settings.search").fill("repair");
      await page
        .getByText(member === "maya" ? "ACCOUNT & APP" : 'No setting matches "repair".', { exact: true })
        .waitFor(WAIT);
      await context.close();
    },
    120_000,
  );

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "draws the hub and a section at $width×$height in $scheme, Tab reaching each row",
    async ({ width, height, scheme }) => {
      const { context, page, problems } = await hubAs("maya", { width, height }, scheme);
      const name = `${width}-${scheme}`;
      await looked(page, `hub-${name}`);
      const sections = [
        "tavrin.stage.settings.avatar",
        "tavrin.stage.settings.share",
        ...["tavrin", "phone", "browser", "look_feel", "privacy", "family", "app"].map(
          (key) => `tavrin.stage.settings.section.${key}`,
        ),
        "tavrin.stage.settings.signout",
      ];
      // Focus is set on the first expected row by hand, so Tab presses spent before the hub do not
      // matter.
      await page.getByTestId("tavrin.stage.settings.avatar").focus();
      const reached = [
        await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? ""),
      ];
      // The loop ends at the sign-out row. The limit of 30 presses ends it when focus is trapped
      // or that row cannot be reached, and the comparison below then fails.
      for (let stop = 0; stop < 30 && reached.at(-1) !== "tavrin.stage.settings.signout"; stop++) {
        await page.keyboard.press("Tab");
        reached.push(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? ""));
      }
      // Stops outside the hub, including elements without an id, which read as "", are dropped
      // first. The rest must equal the ten rows in order, so a skipped, repeated or misplaced row
      // fails.
      expect(reached.filter((id) => id.startsWith("tavrin.stage.settings."))).toEqual(sections);

      // Enter on the row opens the section, so the keyboard can use the rows as well as reach
      // them.
      await page.getByTestId("tavrin.stage.settings.section.look_feel").press("Enter");
      await page.getByTestId("tavrin.stage.settings.theme.light").waitFor(WAIT);
      await looked(page, `look-${name}`);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
