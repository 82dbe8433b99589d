/*
 * Drives the party pane, the party editor and the games tile in a browser signed in to the
 * practice home. Many tests script the home's answers, so the party has fixed content and the
 * page's clock can be set to match; the tests of the real app leave the home's own data and use
 * the real time. A test typically scripts the list, signs in through one helper, acts on the page,
 * then compares both what is shown and the requests the home recorded. Scripts and records are
 * reset after each test, because whole request lists are compared.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  controlsTabMisses,
  followPageScheme,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";
import { confirmSignOut, stepTile } from "./shell-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/parties");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };
/** Thursday 25 February 2027, 10:00 in Berlin: the scripted party is on Monday 1 March at 19:30. */
const THURSDAY = new Date("2027-02-25T10:00:00+01:00");
/**
 * The ids the practice home gives these two members. They are used in scripted parties, in test
 * ids and in the request bodies the tests expect.
 */
const MEMBERS = { sam: "member-2", ivy: "member-3" } as const;

let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  home().reset();
});

/**
 * A function rather than a constant, because `host` is not assigned until `beforeAll` has run.
 */
const home = () => practiceHome(host);

/** Maya's party as home sends it: Sam coming, Noor told by mail and maybe, Joe not told. */
function mayasParty(change: Record<string, unknown> = {}): Record<string, unknown> {
  // `change` is spread last and replaces top-level fields whole, so a new `summary` or `invitees`
  // must be given complete. The summary is fixed text, not counted from the guests: adding a guest
  // leaves `invited` at 3. The start, 18:30 UTC, is 19:30 in Berlin, which is on UTC+1 on that
  // date.
  return {
    id: "p1",
    title: "Garden party",
    starts_at: "2027-03-01T18:30:00.000Z",
    ends_at: "2027-03-01T21:30:00.000Z",
    place: "The garden",
    notes: "Bring a chair.",
    game: "chess",
    remind_minutes: 120,
    status: "planned",
    mine: true,
    host: { id: "member-1", name: "Maya Hollis" },
    summary: { invited: 3, coming: 1, maybe_coming: 1, pending: 1 },
    invitees: [
      { id: "g-sam", name: "Sam Hollis", user_id: MEMBERS.sam, response: "yes", head_count: 1, note: "" },
      {
        id: "g-noor",
        kind: "contact",
        name: "Noor",
        email: "noor@fixture.zz",
        phone: "",
        response: "maybe",
        head_count: 2,
        note: "Late",
        sent_at: "2027-02-20T10:00:00Z",
        sent_via: "email",
      },
      {
        id: "g-joe",
        kind: "contact",
        name: "Joe",
        phone: "+44 20 7946 0018",
        email: "",
        response: "pending",
        head_count: 0,
        note: "",
        sent_at: null,
      },
    ],
    ...change,
  };
}

/** Home answers the party list with these parties until the test ends. */
function homeHolds(...parties: Record<string, unknown>[]): void {
  // Clears earlier scripts first, so a second call replaces the list instead of queueing behind
  // the first. Scripts for other paths go as well, so a test sets those up after calling this.
  home().clearScripts();
  home().script("GET", "/api/tavrin/parties", { json: { parties }, sticky: true });
}

/** Sam declines, straight at home, the invitations to play that wait for him: the next flows start without them. */
async function samSaysNotNow(): Promise<void> {
  // Talks to the practice server with a token issued for Sam, so no browser has to sign in as him.
  const practice = host.practice;
  if (practice === null) throw new Error("no practice server");
  const asSam = { authorization: `Bearer ${practice.server.issueToken(MEMBERS.sam)}` };
  const invites = (await (
    await fetch(`${practice.url}/api/tavrin/play-invites`, { headers: asSam })
  ).json()) as {
    received: { id: string; status: string }[];
  };
  // The received list carries a status for each invitation, and those no longer pending are left
  // alone.
  for (const invite of invites.received.filter((each) => each.status === "pending")) {
    const answer = await fetch(`${practice.url}/api/tavrin/play-invites/${invite.id}`, {
      method: "POST",
      headers: { ...asSam, "content-type": "application/json" },
      body: JSON.stringify({ action: "decline" }),
    });
    // Fails here if a decline is refused, instead of letting a leftover invitation upset a later
    // test.
    expect(answer.status).toBe(200);
  }
}

/**
 * Opens a fresh context and signs the member in. The error listener and the clock are set before
 * the page loads, so errors during loading are caught and the app's first scripts see the chosen
 * time. Pass null for `time` to keep the real clock, as the tests on the practice home's own party
 * do. The caller closes the context.
 */
async function phoneIn(
  member: string,
  viewport: { readonly width: number; readonly height: number } = PHONE,
  scheme: "light" | "dark" = "light",
  time: Date | null = THURSDAY,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport,
    locale: "en-US",
    timezoneId: "Europe/Berlin",
    colorScheme: scheme,
    // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
    bypassCSP: true,
  });
  const page = await context.newPage();
  // The caller gets this same array, so errors thrown later in the test are in it when it is
  // compared with an empty list at the end.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  if (time !== null) await page.clock.install({ time });
  await page.goto(host.url);
  await signInToPractice(page, host, member);
  if (scheme === "dark") await followPageScheme(page);
  return { context, page, problems };
}

/** The party's pane, from its row in the calendar's agenda. */
async function openPartyPane(page: Page, title = "Garden party"): Promise<void> {
  // The row's accessible name is matched as a pattern, "Garden party, party" by default. `title`
  // goes into that pattern unescaped, so it should hold no characters with a special meaning
  // there.
  await page.getByTestId("tavrin.strip.next").click();
  await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
  await page
    .getByTestId("tavrin.stage.calendar")
    .getByRole("button", { name: new RegExp(`${title}, party`) })
    .first()
    .click();
  await page.getByTestId("party-pane-summary").waitFor(WAIT);
}

async function openGames(page: Page): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  await page.getByTestId("tavrin.deck.group.games").click();
  await page.getByTestId("together-calendar").waitFor(WAIT);
}

const toast = (page: Page) => page.getByTestId("tavrin.toast");

/** The Games card's spoken label, once the stage has moved on and the card is in the carousel. */
async function faceSays(page: Page, line: string): Promise<void> {
  await stepTile(page, -1);
  // The label may sit on an element inside the tile or elsewhere on the page, so both are
  // accepted. `first()` is needed because Playwright refuses to wait on a locator that matches
  // several elements.
  await page
    .getByTestId("tavrin.carousel.tile.parties")
    .getByLabel(new RegExp(`^Games, ${line}, tile`))
    .or(page.getByLabel(new RegExp(`^Games, ${line}, tile`)))
    .first()
    .waitFor(WAIT);
}

async function looked(page: Page, name: string): Promise<void> {
  // Panes slide and sheets rise: the picture is taken once they are in place.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // The name is passed as the assertion's message, so a failure tells which screen had the
  // accessibility problem.
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Gives the JSON bodies of the POSTs recorded for one path. Tests compare the whole list, so a
 * missing request and a doubled one both fail.
 */
function postsTo(path: string): unknown[] {
  return home()
    .requests({ method: "POST", path })
    .map((request) => request.json);
}

describe("the party pane", () => {
  it("shows maya's party, says why Joe was not texted, invites Ivy and Ann, records Joe and cancels", async () => {
    // Scripted before the sign-in, so the first time the page reads the list it already gets this
    // party.
    homeHolds(mayasParty());
    const { context, page, problems } = await phoneIn("maya");
    await openPartyPane(page);
    const summary = page.getByTestId("party-pane-summary");
    // Comes from the scripted summary: `coming` 1, `maybe_coming` 1, `pending` 1.
    expect(await summary.textContent()).toBe("1 coming (+1 maybe) · 1 not answered");
    await page.getByText("Mon, Mar 1 · 7:30 PM").waitFor(WAIT);
    // Each part has its field in Noor's entry: response "maybe", `head_count` 2, `sent_via`
    // "email" and the note "Late". Joe's `sent_at` is null, which gives "not told yet" below.
    expect(await page.getByTestId("guest-g-noor").textContent()).toContain(
      'Maybe · 2 coming · told by email · "Late"',
    );
    expect(await page.getByTestId("guest-g-joe").textContent()).toContain("No answer yet · not told yet");

    await page.getByTestId("party-send-outside").click();
    // One person, because Joe is the outside guest without a `sent_at`. Noor has been told
    // already, and Sam is a member of the household.
    await page.getByText("Send to 1 person?").waitFor(WAIT);
    await page.getByText(/Joe: text \+44 20 7946 0018/).waitFor(WAIT);
    await page.getByText(/You're invited: Garden party — Mon, Mar 1 · 7:30 PM at The garden\./).waitFor(WAIT);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await toast(page)
      .getByText(/^Not sent to Joe \(texts need the Tavrin app on an Android phone with SMS access\)/)
      .waitFor(WAIT);
    // No request about Joe may reach the home, or he would count as told although no text went
    // out.
    expect(home().requests({ method: "POST", path: "/api/tavrin/parties/p1/invitees/g-joe" })).toEqual([]);

    // The home's scripted answer adds Ivy to the three guests. Ann is left out of it, so the test
    // checks her in the request body and waits for Ivy's row alone.
    const invited = mayasParty({
      invitees: [
        ...(mayasParty().invitees as unknown[]),
        { id: "g-ivy", name: "Ivy Hollis", user_id: MEMBERS.ivy, response: "pending", head_count: 0 },
      ],
    });
    home().script("POST", "/api/tavrin/parties/p1/invitees", { json: { party: invited } });
    await page.getByTestId("party-invite").click();
    await page.getByTestId("invite-done").waitFor(WAIT);
    // Sam is on the guest list already and Maya is the host: Ivy alone is offered from the family.
    expect(await page.locator('[data-tavrin-id^="pick-"]').count()).toBe(1);
    await page.getByTestId(`pick-${MEMBERS.ivy}`).click();
    await page.getByTestId("invite-outside-name").fill("Ann");
    await page.getByTestId("invite-outside-contact").fill("ann@fixture.zz");
    await page.getByTestId("invite-outside-contact").press("Enter");
    await page.getByText("Ann ann@fixture.zz").waitFor(WAIT);
    // Two: Ivy, picked from the family, and Ann, typed in by hand.
    expect(await page.getByTestId("invite-done").textContent()).toBe("Invite 2");
    await page.getByTestId("invite-done").click();
    await toast(page).getByText("Invited 2 people").waitFor(WAIT);
    // Both go in a single request. A member is named by `user_id`, an outside guest by name and
    // address, and what was typed for Ann went into `email`.
    expect(postsTo("/api/tavrin/parties/p1/invitees")).toEqual([
      { people: [{ user_id: MEMBERS.ivy }, { name: "Ann", email: "ann@fixture.zz" }] },
    ]);
    await page.getByTestId("guest-g-ivy").waitFor(WAIT);

    // Only the summary changes here, from 1 coming and 1 pending to 2 and 0, while Joe's own entry
    // still says pending. The line checked below therefore has to come from the summary the home
    // sends, not from counting the guests.
    home().script("POST", "/api/tavrin/parties/p1/invitees/g-joe", {
      json: { party: mayasParty({ summary: { invited: 3, coming: 2, maybe_coming: 1, pending: 0 } }) },
    });
    await page.getByTestId("guest-g-joe").click();
    await page.getByText("Joe said").waitFor(WAIT);
    await page.getByTestId("record-yes").click();
    await expect.poll(() => summary.textContent()).toBe("2 coming (+1 maybe) · 0 not answered");
    expect(postsTo("/api/tavrin/parties/p1/invitees/g-joe")).toEqual([{ response: "yes", note: "" }]);

    const cancelled = mayasParty({ status: "cancelled" });
    // Scripted before the tap, so the DELETE is answered with the cancelled party and the pane can
    // redraw from that answer.
    home().script("DELETE", "/api/tavrin/parties/p1", { json: { party: cancelled } });
    await page.getByTestId("party-cancel").click();
    await page.getByText("Cancel Garden party?").waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.go").click();
    await toast(page).getByText("Cancelled").waitFor(WAIT);
    await expect.poll(() => summary.textContent()).toBe("Cancelled");
    // The line's colour is the palette's danger role, read beside it.
    const [danger, dangerRole] = await page.evaluate(() => {
      // The custom property has to be resolved to a computed colour before it can be compared. The
      // probe sits right beside the line, so both resolve it in the same theme, and its colour is
      // read before it is removed.
      const line = document.querySelector('[data-tavrin-id="party-pane-summary"]') as HTMLElement;
      const probe = document.createElement("span");
      probe.style.color = "var(--tavrin-danger)";
      line.after(probe);
      const colors = [getComputedStyle(line).color, getComputedStyle(probe).color];
      probe.remove();
      return colors;
    });
    expect(danger).toBe(dangerRole);
    // Read across every path, so this also shows that nothing but the party itself was deleted.
    expect(
      home()
        .requests({ method: "DELETE" })
        .map((request) => request.path),
    ).toEqual(["/api/tavrin/parties/p1"]);
    // A cancelled party offers none of its actions. The id is passed as the message, so a failure
    // names the button that stayed.
    for (const gone of ["party-invite", "party-send-outside", "party-play", "party-cancel", "party-edit"]) {
      expect(await page.getByTestId(gone).count(), gone).toBe(0);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("opens Sam's party from maya's answered card, with her answer and its host", async () => {
    // Builds Sam's party from Maya's, with her answer as the parameter. It is used twice, as
    // "pending" for the list and as "yes" for the home's reply to her answer, so the two differ in
    // nothing else.
    const sams = (response: string) => ({
      ...mayasParty({ id: "p2", title: "Games night", mine: false, calendar_event_id: "" }),
      host: { id: MEMBERS.sam, name: "Sam Hollis" },
      me: { response, head_count: 1 },
      invitees: [{ id: "g-maya", name: "Maya Hollis", user_id: "member-1", response, head_count: 1 }],
    });
    homeHolds(sams("pending"));
    const { context, page, problems } = await phoneIn("maya");
    await openGames(page);
    // The list script is sticky and goes on saying "pending". The "yes" is in the reply to this
    // one POST.
    home().script("POST", "/api/tavrin/parties/p2/rsvp", { json: { party: sams("yes") } });
    await page.getByTestId("rsvp-send-p2").click();
    await page.getByTestId("rsvp-guests-p2").dblclick();
    await page.getByText("Hosted by Sam Hollis").waitFor(WAIT);
    // The card behind the pane can carry the same id, so `last()` takes the one later in the
    // document.
    await page.getByTestId("rsvp-answer-p2").last().getByText("You: Going · 1").waitFor(WAIT);
    expect(await page.getByTestId("party-pane-summary").count()).toBe(1);
    for (const host of ["party-invite", "party-cancel", "party-edit"]) {
      expect(await page.getByTestId(host).count(), host).toBe(0);
    }
    // The guests of someone else's party are not Maya's to record.
    expect(await page.getByTestId("guest-g-maya").getAttribute("role")).toBeNull();
    // One pane for the double tap: going back once is back on the tile.
    await page.getByTestId("tavrin.stage.pane.back").last().click();
    await expect.poll(() => page.getByTestId("party-pane-summary").count()).toBe(0);
    await page.getByTestId("together-calendar").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("plays the party's chess with a guest who is coming, and not with one who said no", async () => {
    // Sam says yes in the base party and Ivy is added with a no, so the list of opponents has one
    // member to offer and one to leave out.
    homeHolds(
      mayasParty({
        invitees: [
          ...(mayasParty().invitees as unknown[]),
          { id: "g-ivy", name: "Ivy Hollis", user_id: MEMBERS.ivy, response: "no", head_count: 0 },
        ],
      }),
    );
    const { context, page, problems } = await phoneIn("maya");
    await openPartyPane(page);
    await page.getByTestId("party-play").click();
    await page.getByTestId(`opponent-${MEMBERS.sam}`).waitFor(WAIT);
    expect(await page.getByTestId(`opponent-${MEMBERS.ivy}`).count()).toBe(0);
    await page.getByTestId(`opponent-${MEMBERS.sam}`).dblclick();
    await toast(page).getByText("Sam Hollis got an invitation").waitFor(WAIT);
    // The opponent was double-clicked above, yet the list must hold one start: the second click
    // may not begin another game.
    expect(postsTo("/api/tavrin/games/start")).toEqual([{ game: "chess", with_user_id: MEMBERS.sam }]);
    await page.getByPlaceholder("Ask about Chess").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
    // The start was not scripted, so the practice home handled it and Sam now has an invitation
    // waiting. It is declined here because a later test signs in as Sam and expects nothing
    // waiting.
    await samSaysNotNow();
  });

  it("is not there for a party that went after the calendar read it", async () => {
    homeHolds(mayasParty());
    const { context, page, problems } = await phoneIn("maya");
    // The steps of `openPartyPane` are written out here, because the home's list has to change
    // between the row appearing and the tap on it.
    await page.getByTestId("tavrin.strip.next").click();
    const row = page
      .getByTestId("tavrin.stage.calendar")
      .getByRole("button", { name: /Garden party, party/ });
    await row.first().waitFor(WAIT);
    // Called with no parties, this scripts an empty list, so the next read no longer finds the
    // party the calendar still shows.
    homeHolds();
    // The pane asks home again for a party it does not hold, and then says it is gone.
    await row.first().click();
    await page.getByText("This party is not here any more").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the party editor", () => {
  it("moves the party to 6 March with its end, takes its game away, and wants a name", async () => {
    homeHolds(mayasParty());
    const { context, page, problems } = await phoneIn("maya");
    await openPartyPane(page);
    await page.getByTestId("party-edit").click();
    await page.getByTestId("party-save").waitFor(WAIT);
    expect(await page.getByTestId("party-date").textContent()).toContain("Mon, Mar 1");
    expect(await page.getByTestId("party-time").textContent()).toContain("7:30 PM");
    await page.getByTestId("party-date").click();
    await page.getByTestId("tavrin.picker.date").fill("2027-03-06");
    await page.getByTestId("tavrin.picker.ok").click();
    expect(await page.getByTestId("party-date").textContent()).toContain("Sat, Mar 6");
    const saved = mayasParty({ starts_at: "2027-03-06T18:30:00.000Z" });
    // Holds the save open so that the list can be switched while it is under way. If the list
    // changed before the tap, the page could read the move early; if it changed after the reply, a
    // read following the save could still get the old date.
    const held = home().hold("POST", "/api/tavrin/parties/p1");
    await page.getByTestId("party-save").click();
    // The request must have arrived before the scripts are swapped, otherwise the hold would prove
    // nothing about the order.
    await expect.poll(() => held.waiting, WAIT).toBe(1);
    // Home keeps the move: its list shows it from the save on, as the save reads it back.
    homeHolds(saved);
    home().script("POST", "/api/tavrin/parties/p1", { json: { party: saved, changed: ["starts_at"] } });
    held.releaseAll();
    held.end();
    await expect.poll(() => page.getByTestId("party-save").count()).toBe(0);
    // Only the date was changed in the editor, from 1 to 6 March. The end moves by the same five
    // days, so the party keeps its three hours, 18:30 to 21:30 UTC.
    const [moved] = postsTo("/api/tavrin/parties/p1") as Record<string, unknown>[];
    // Home changes only the fields a save names, so only the moved times go.
    expect(moved).toEqual({ starts_at: "2027-03-06T18:30:00.000Z", ends_at: "2027-03-06T21:30:00.000Z" });

    await page.getByTestId("party-edit").click();
    await page.getByTestId("party-game-none").click();
    // Spaces alone count as no name, so the editor has to refuse them itself.
    await page.getByTestId("party-title").fill("   ");
    await page.getByTestId("party-save").click();
    await page.getByText("Give it a name.").waitFor(WAIT);
    // Still the one request from the first save: the blank title was stopped before anything was
    // sent.
    expect(postsTo("/api/tavrin/parties/p1")).toHaveLength(1);
    await page.getByTestId("party-title").fill("Garden party");
    // A refusal from the home. The editor has to show the error text that came with it.
    home().script("POST", "/api/tavrin/parties/p1", {
      status: 409,
      json: { error: "Party changed meanwhile" },
    });
    await page.getByTestId("party-save").click();
    await page.getByText("Party changed meanwhile").waitFor(WAIT);
    // The home records the request even though it answers 409, so the body can still be checked.
    // Removing the game is sent as an explicit null, since a field left out means no change.
    expect((postsTo("/api/tavrin/parties/p1").at(-1) as Record<string, unknown>).game).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the parties in the real app", () => {
  it("shows maya's practice party, from the Games tile's way to the calendar, with Joe among those to text", async () => {
    // Nothing is scripted in this test and the clock is the real one, so the page shows the party
    // the practice home itself was started with.
    const { context, page, problems } = await phoneIn("maya", PHONE, "light", null);
    await openGames(page);
    await page
      .getByTestId("together-calendar")
      .getByText("1 coming up · plan one with + and Party")
      .waitFor(WAIT);
    await page.getByTestId("together-calendar").click();
    await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
    await page
      .getByTestId("tavrin.stage.calendar")
      .getByRole("button", { name: /Ivy's birthday party, party/ })
      .click();
    await page.getByTestId("tavrin.stage.calendar.event.party").click();
    const summary = page.getByTestId("party-pane-summary");
    await summary.waitFor(WAIT);
    expect(await summary.textContent()).toBe("3 coming (+1 maybe) · 2 not answered");
    expect(await page.getByTestId("party-send-outside").getAttribute("aria-label")).toBe("Text / email 4");
    await page.getByTestId("party-send-outside").click();
    await page.getByText(/Joe: text \+44 20 7946 0018/).waitFor(WAIT);
    // Closes the sheet without sending anything.
    await page.getByRole("button", { name: "Not now" }).click();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows sam none of maya's waiting things after she signs out, and ivy her own invitation to play", async () => {
    const maya = await phoneIn("maya", PHONE, "light", null);
    await openGames(maya.page);
    await faceSays(maya.page, "2 invitations waiting");
    await maya.page.getByTestId("tavrin.strip.menu").click();
    await maya.page.getByTestId("tavrin.menu.settings").click();
    await confirmSignOut(maya.page);
    // Sam signs in on the same page and in the same context, so anything of Maya's that the app
    // had kept after her sign-out would show up here.
    await signInToPractice(maya.page, host, "sam");
    await openGames(maya.page);
    expect(await maya.page.getByText("Ivy Hollis wants to play connect four").count()).toBe(0);
    // The tile's line when nothing waits for Sam. It depends on the earlier chess invitation
    // having been declined, as that one would count as waiting.
    await faceSays(maya.page, "Play chess, Connect Four and more");
    expect(await maya.page.getByText("invitations waiting").count()).toBe(0);
    expect(maya.problems).toEqual([]);
    await maya.context.close();

    // A separate context for Ivy, who sent the connect four invitation: her side shows it as
    // waiting for Maya, not as one to answer.
    const ivy = await phoneIn("ivy", PHONE, "light", null);
    await openGames(ivy.page);
    await ivy.page
      .getByTestId("game-pi-ivy-connect4")
      .getByText("You invited Maya Hollis · waiting for them")
      .waitFor(WAIT);
    await faceSays(ivy.page, "1 game going");
    expect(ivy.problems).toEqual([]);
    await ivy.context.close();
  });

  it("asks home once more every 20 s, quietly, while the tile is shown", async () => {
    // Passing the current time installs a clock the test can move by hand, while the page still
    // agrees with the practice home about the day.
    const { context, page, problems } = await phoneIn("maya", PHONE, "light", new Date());
    await openGames(page);
    const reads = () => home().requests({ method: "GET", path: "/api/tavrin/play-invites" }).length;
    // The first read has to be in before the count is taken, or it could be mistaken for the one
    // the timer causes.
    await expect.poll(reads).toBeGreaterThan(0);
    const before = reads();
    // Moves the page's clock 20 s ahead and fires the timers that fall due, without really
    // waiting. The count must then rise by exactly one, so a second timer left running would fail
    // the test.
    await page.clock.runFor(20_000);
    await expect.poll(reads).toBe(before + 1);
    // A quiet round keeps the list on show: no loading placeholder in between.
    expect(await page.getByTestId("together-calendar").count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the party screens", () => {
  // Two sizes times two colour schemes make four tests, each running the whole tour in a context
  // of its own.
  for (const [viewport, size] of [
    [PHONE, "390"],
    [TABLET, "1280"],
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      it(`look right at ${size} in ${scheme}, and the keyboard reaches every control`, async () => {
        homeHolds(mayasParty());
        const { context, page, problems } = await phoneIn("maya", viewport, scheme);
        // Keeps the pictures of the four runs apart, for example `party-pane-390-light.png` and
        // `party-pane-1280-dark.png`.
        const tag = `${size}-${scheme}`;
        await openPartyPane(page);
        await looked(page, `party-pane-${tag}`);
        // Gives the controls in the calendar stage that tabbing did not reach, so an empty list
        // means the keyboard gets to all of them.
        expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.stage.calendar"]')).toEqual([]);
        await page.getByTestId("party-invite").click();
        await page.getByTestId("invite-done").waitFor(WAIT);
        await looked(page, `invite-people-${tag}`);
        // Panes stack, and each can have a back button. The last one belongs to the pane on top.
        await page.getByTestId("tavrin.stage.pane.back").last().click();
        await expect.poll(() => page.getByTestId("invite-done").count()).toBe(0);
        // Focus and Enter instead of a click, so opening the editor is tested from the keyboard.
        // The time picker and the send sheet are opened the same way below.
        await page.getByTestId("party-edit").focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("party-save").waitFor(WAIT);
        await looked(page, `party-editor-${tag}`);
        // The editor can be taller than the screen, so a second picture is taken with its end in
        // view.
        await page.getByTestId("party-save").scrollIntoViewIfNeeded();
        await looked(page, `party-editor-end-${tag}`);
        await page.getByTestId("party-time").focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("tavrin.picker.time").waitFor(WAIT);
        await looked(page, `party-time-${tag}`);
        // Escape may close the picker but not the editor under it: the back button pressed next is
        // meant to leave the editor and uncover the party pane.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("tavrin.picker.time").count()).toBe(0);
        await page.getByTestId("tavrin.stage.pane.back").last().click();
        await page.getByTestId("party-send-outside").focus();
        await page.keyboard.press("Enter");
        await page.getByText("Send to 1 person?").waitFor(WAIT);
        await looked(page, `party-send-${tag}`);
        // The sheet is dismissed without sending, so the party stays as scripted for the rest of
        // the tour.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByText("Send to 1 person?").count()).toBe(0);

        // A new event made a party, from the agenda's add button.
        await page.getByTestId("tavrin.stage.pane.back").last().click();
        await page.getByTestId("tavrin.stage.calendar.add").click();
        await page.getByTestId("tavrin.stage.calendar.editor.party").check();
        // Turning the event into a party brings up the guest and game choices. One of each is
        // picked so that the picture shows them selected; the event is never saved.
        await page.getByTestId(`tavrin.stage.calendar.editor.guest.${MEMBERS.sam}`).click();
        await page.getByTestId("tavrin.stage.calendar.editor.game.chess").click();
        await looked(page, `event-party-${tag}`);
        expect(await controlsTabMisses(page, '[data-tavrin-id="tavrin.stage.calendar"]')).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      });
    }
  }
});
