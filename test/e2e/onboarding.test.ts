/*
 * These tests drive the classic pages in a phone-sized browser through deleting a portal account
 * and through reading the offline copy while home is down. One world of home node, portal and
 * browser is started for the whole file, so beforeEach puts the node, the request logs and the
 * portal session back before a test reads them. A test signs in through signIn, acts on the page,
 * then compares what the page shows with what the node and the portal logged. The offline test
 * also needs an order of its own: the snapshot is scripted before sign-in, and the node is stopped
 * once the copy is in the phone's store.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chooseMode,
  newPhone,
  type Phone,
  type SignInWorld,
  secureKeys,
  startSignInWorld,
} from "./app-flow-kit.ts";
import { openClassicSettings, photographAndCheck, tabTo } from "./gate-pages-kit.ts";

/**
 * A new password for each run; it signs maya in, and the deletion tests build on it.
 */
const PASSWORD = `pw-${randomUUID()}`;
const CLOSE = "/api/portal/account/close";
const NOT_ON_PORTAL =
  "This account is on your household's own server, not on Tavrin's. Your household admin removes it in Account, server & members.";

let world: SignInWorld;

// Runs once, so what a test changes in the world is still there for the next one unless beforeEach
// resets it.
beforeAll(async () => {
  world = await startSignInWorld(PASSWORD);
  // These members use the classic pages, where the account is deleted and the offline copy stands alone.
  world.node.memberRoute("GET", "/api/tavrin/me", (_request, member) => ({
    json: { user: member, tavrin_ui: false, hosted: false, features: [], settings: {} },
  }));
});

// The optional call covers a beforeAll that failed before world was set; without it the teardown
// would throw an error of its own on top of the first.
afterAll(() => world?.stop());

beforeEach(async () => {
  // The offline test stops the node midway, so if it fails before starting it again the next test
  // would find home down. The logs are cleared after the start, and each test can then count on
  // them holding its own requests.
  if (!world.node.running) await world.node.start();
  world.node.clearLog();
  world.portal.clearLog();
  world.portalSessions.closed = false;
  // The account's password differs from the sign-in password by one leading space. A form that
  // trimmed the field would send a different string from the one set here.
  world.portalSessions.accountPassword = ` ${PASSWORD}`;
});

afterEach(() => world.browser.checkStayedHome());

/** A phone at 390 by 844 in English; the app's content policy would refuse axe-core's script, so it is lifted. */
function phone(): Promise<Phone> {
  return newPhone(world, { viewport: { width: 390, height: 844 }, locale: "en-US", bypassCSP: true });
}

/**
 * Signs maya in by either way and returns on classic settings with the delete entry on screen, so
 * callers can click it at once. The mode decides whose address is typed: the portal's, or the
 * node's for a direct sign-in.
 */
async function signIn(page: Page, mode: "Specific portal" | "Direct server on LAN or VPN"): Promise<void> {
  await chooseMode(page, mode);
  if (mode === "Specific portal") await page.getByLabel("Portal address").fill(world.portal.baseUrl);
  else await page.getByLabel("Server address").fill(world.node.baseUrl);
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(PASSWORD);
  await page.getByTestId("auth.submit").click();
  await openClassicSettings(page);
  await page.getByTestId("classic.settings.delete_account").waitFor();
}

/**
 * The visible text of an element, made fit for comparing. Private-use characters, where icon fonts
 * keep their glyphs, go first, so the blanks on both sides of a removed glyph then shrink to one.
 * A title and its count on separate lines, "Groceries" and "1 item", come out as "Groceries 1
 * item".
 */
function words(page: Page, id: string): Promise<string> {
  return page
    .getByTestId(id)
    .innerText()
    .then((text) =>
      text
        .replace(/[\u{E000}-\u{F8FF}]/gu, "")
        .replace(/\s+/g, " ")
        .trim(),
    );
}

describe("deleting a portal account", () => {
  it("asks for the password, sends it as typed once confirmed, then signs the phone out with nothing kept", async () => {
    const { page, problems, close } = await phone();
    await signIn(page, "Specific portal");
    await page.getByTestId("classic.settings.delete_account").click();
    await page.getByTestId("classic.delete_account.secret").waitFor();
    await photographAndCheck(page, "delete-account");

    // The field is still empty here, so the click must bring the error. The text is read without
    // polling, because textContent waits for the element to appear.
    await page.getByTestId("classic.delete_account.delete").click();
    expect(await page.getByTestId("classic.delete_account.error").textContent()).toBe(
      "Type your password to confirm.",
    );

    // From the keyboard: the field, then the button; Escape dismisses the question.
    await tabTo(page, "classic.delete_account.secret");
    // Typed with the leading space, which the request further down must still carry.
    await page.keyboard.type(` ${PASSWORD}`);
    await tabTo(page, "classic.delete_account.delete");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Delete your Tavrin account?" }).waitFor();
    await photographAndCheck(page, "delete-account-question");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Dismissing the question must send nothing: the portal's log holds no request to the closing
    // path.
    expect(world.portal.requests({ path: CLOSE })).toEqual([]);

    // Nothing is typed again, so this click also relies on the field keeping its text after
    // Escape.
    await page.getByTestId("classic.delete_account.delete").click();
    await page.getByTestId("classic.delete_account.confirm").click();
    await page.getByTestId("auth.submit").waitFor();
    const sent = world.portal.requests({ method: "POST", path: CLOSE });
    // The whole list is compared, so a second closing request would fail here as well. With a
    // password given, confirm_username goes as an empty string.
    expect(sent.map((r) => r.json)).toEqual([
      { refresh_token: expect.stringMatching(/^prt-/), password: ` ${PASSWORD}`, confirm_username: "" },
    ]);
    expect(world.portalSessions.closed).toBe(true);
    // Polled because the sign-in form can be on screen before the last key has left the store.
    await expect.poll(() => secureKeys(page), { message: "the secure store after deletion" }).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  it("confirms with the trimmed username when the member signs in with Google", async () => {
    const { page, close } = await phone();
    await signIn(page, "Specific portal");
    await page.getByTestId("classic.settings.delete_account").click();
    // The page loads as it opens and takes the focus: Tab goes to its field, then to the switch.
    await page.getByTestId("classic.delete_account").waitFor();
    await tabTo(page, "classic.delete_account.google", 2);
    // Space turns the focused switch on, and the field then asks for a username instead of a
    // password.
    await page.keyboard.press("Space");
    expect(await page.getByText("Your username", { exact: true }).count()).toBe(1);
    // Unlike the password, the username is trimmed: "  maya " must arrive as "maya", with the
    // password left empty.
    await page.getByTestId("classic.delete_account.secret").fill("  maya ");
    await photographAndCheck(page, "delete-account-google");
    await page.getByTestId("classic.delete_account.delete").click();
    await page.getByTestId("classic.delete_account.confirm").click();
    await page.getByTestId("auth.submit").waitFor();
    expect(world.portal.requests({ method: "POST", path: CLOSE }).map((r) => r.json)).toEqual([
      { refresh_token: expect.stringMatching(/^prt-/), password: "", confirm_username: "maya" },
    ]);
    await close();
  });
});

describe("the offline shell", () => {
  it("shows the saved household while home is down, and returns to the normal pages once home is back", async () => {
    // Scripted before sign-in, since the app fetches its copy once signed in. The rows carry the
    // edge cases read back below: an item whose list_id is the string "1" while the list's id is
    // the number 1, a list with no items, a chore with no title, and a note holding both HTML and
    // Markdown.
    world.snapshots.snapshot = () => ({
      generated_at: "2026-01-15T12:00:00Z",
      notes: [{ title: "Plumber", updated_at: "yesterday", body: "<b>Call</b> before **nine**" }],
      lists: [
        { id: 1, title: "Groceries" },
        { id: 2, title: "Hardware" },
      ],
      list_items: [{ list_id: "1", title: "Milk", checked: true, quantity: "2 l" }],
      events: [{ title: "Dentist", starts_at: "2026-01-16T08:30:00Z" }],
      chores: [{ due_at: "2026-01-17" }],
      recipes: [{ title: "Leek soup", ingredients: ["leek"], instructions_markdown: "Stir *gently*" }],
    });
    const { page, problems, close } = await phone();
    await signIn(page, "Direct server on LAN or VPN");
    await expect
      .poll(() => world.node.requests({ method: "GET", path: "/api/offline/snapshot" }).length)
      .toBeGreaterThan(0);
    // A request in the node's log does not yet mean the copy was written, so the stored key is
    // awaited too. Stopping the node earlier could leave the offline page with nothing to show.
    await expect
      .poll(async () => (await secureKeys(page)).some((key) => key.includes("snapshot")))
      .toBe(true);

    // A direct sign-in has no portal account to delete.
    await page.getByTestId("classic.settings.delete_account").click();
    await page.getByTestId("classic.delete_account.secret").fill(PASSWORD);
    await page.getByTestId("classic.delete_account.delete").click();
    await page.getByTestId("classic.delete_account.confirm").click();
    await expect
      .poll(() => page.getByTestId("classic.delete_account.error").textContent())
      .toBe(NOT_ON_PORTAL);
    // The refusal must come without the portal being asked.
    expect(world.portal.requests({ path: CLOSE })).toEqual([]);

    // The node goes down before the reload, so the app starts with home out of reach and has to
    // fall back on the saved copy.
    await world.node.stop();
    await page.reload();
    await page.getByTestId("offline.page").waitFor();
    // The copy was made at 12:00 UTC, and the band shows local time. Both days are allowed because
    // a zone 13 hours ahead reads Jan 16, 1:00 AM, while one 5 hours behind reads Jan 15, 7:00 AM.
    expect(await words(page, "offline.band")).toMatch(
      /^Read-only copy from Jan 1[56], 2026 \d{1,2}:00\s[AP]M$/,
    );
    expect(await words(page, "offline.page")).toContain("Plumber");
    await photographAndCheck(page, "offline-notes");
    await page.getByRole("button", { name: /^Plumber/ }).click();
    // The body must appear character for character, with neither the tag nor the asterisks turned
    // into bold text.
    expect(await page.getByTestId("offline.text").innerText()).toBe("<b>Call</b> before **nine**");
    await page.getByRole("button", { name: "Back" }).click();

    // The tabs and rows from the keyboard.
    await tabTo(page, "offline.tab.lists");
    await page.keyboard.press("Enter");
    // The count of 1 shows that the item's "1" was matched to the list's numeric id.
    expect(await words(page, "offline.page")).toContain("Groceries 1 item");
    await photographAndCheck(page, "offline-lists");
    await page.getByRole("button", { name: /^Hardware/ }).focus();
    await page.keyboard.press("Enter");
    expect(await words(page, "offline.page")).toContain("No saved items");
    await page.getByTestId("offline.tab.planner").click();
    // The chore has no title and a due date without a time. JavaScript parses such a date as
    // midnight UTC, which would read Jan 16 in a zone behind it; the row must show Jan 17 at
    // midnight.
    expect(await words(page, "offline.page")).toMatch(/Chore Chore Jan 17, 2026 12:00 AM/);
    await photographAndCheck(page, "offline-planner");
    await page.getByTestId("offline.tab.recipes").click();
    expect(await words(page, "offline.page")).toContain("1 ingredients");
    await photographAndCheck(page, "offline-recipes");

    // Home still down: one attempt at a time, and the page stays as it was.
    const attempts = world.node.requests().length;
    await page.getByTestId("offline.reconnect").click();
    await page.getByTestId("offline.reconnect").waitFor();
    expect(await page.getByTestId("offline.page").count()).toBe(1);
    expect(world.node.requests().length).toBe(attempts);

    await world.node.start();
    // The hold is placed before the tap, so the app's request for the member waits at the node.
    // Without it the reconnecting state could be over before the next lines look for it.
    const held = world.node.hold("GET", "/api/me");
    await page.getByTestId("offline.reconnect").click();
    await page.getByTestId("offline.reconnecting").waitFor();
    // While an attempt runs its button is gone, so a second one cannot be started from it.
    expect(await page.getByTestId("offline.reconnect").count()).toBe(0);
    // Release follows only once the request has arrived, which proves that the tap did reach home.
    await held.waitForHeld();
    held.release();
    held.end();
    await openClassicSettings(page);
    await page.getByTestId("classic.settings.delete_account").waitFor();
    expect(await page.getByTestId("offline.page").count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });
});
