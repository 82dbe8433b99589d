import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { KIM, KIMS_SHARE } from "../fixtures/routes/friends-routes.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { endpointSeedScript, giveMayaHerModelAt } from "./practice-app-kit.ts";
import { stepTile } from "./shell-kit.ts";

const PASSWORD = `pw-${randomUUID()}`;
const WAIT = { timeout: 20_000 };

let world: SignInWorld;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

beforeAll(async () => {
  // The practice household behind a portal that knows Maya's Friends.
  world = await startSignInWorld(PASSWORD, { household: true });
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(world.host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  await model?.stop();
  await world?.stop();
});

afterEach(() => world.browser.checkStayedHome());

/** The paths of the portal's Friends routes the app asked for. */
function friendsReads(): string[] {
  return world.portal
    .requests({ method: "GET" })
    .map((request) => request.path)
    .filter((path) => path.startsWith("/api/platform/"));
}

async function openGames(page: Page): Promise<void> {
  await page.getByTestId("tavrin.grip.deck").click();
  await page.getByTestId("tavrin.deck.group.games").click();
  await page.getByTestId("together-calendar").waitFor(WAIT);
}

async function signInThroughPortal(page: Page): Promise<void> {
  await chooseMode(page, "Specific portal");
  await page.getByLabel("Portal address").fill(world.portal.baseUrl);
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(PASSWORD);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor(WAIT);
}

/** The JSON bodies the app posted to home at a route. */
function homePosts(path: string): unknown[] {
  return world.node.requests({ method: "POST", path }).map((request) => request.json);
}

describe("Friends in the real app", () => {
  it("come with a portal sign-in: the Games tile reads them, and the assistant invites Kim in the app", async () => {
    world.portal.clearLog();
    const { page, problems, close } = await newPhone(world);
    await giveMayaHerModelAt(page, world.node, endpointSeed, modelUrl);
    await signInThroughPortal(page);
    await openGames(page);
    await expect
      .poll(friendsReads, WAIT)
      .toEqual(expect.arrayContaining(["/api/platform/party-invites", "/api/platform/game-shares"]));

    const startsAt = new Date(Date.now() + 2 * 86_400_000).toISOString();
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "party_create",
          arguments: JSON.stringify({ title: "Picnic", starts_at: startsAt, people: ["Kim"] }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({ chunks: [completionChunk({ content: "Kim is invited." }), completionChunk({}, "stop")] });
    await page.getByTestId("tavrin.composer.field").fill("Plan a picnic with Kim");
    await page.getByTestId("tavrin.composer.send").click();
    const approve = page.getByRole("button", { name: "Approve" });
    // Household writes the member allowed go ahead; otherwise the card asks first.
    await expect
      .poll(async () => world.friends.invitesSent.length > 0 || (await approve.count()) > 0, WAIT)
      .toBe(true);
    if (world.friends.invitesSent.length === 0) await approve.first().click();
    await expect.poll(() => world.friends.invitesSent.length, WAIT).toBe(1);
    expect(world.friends.invitesSent[0]).toMatchObject({
      to: { account_id: KIM.id },
      details: { title: "Picnic", starts_at: startsAt },
    });
    await expect
      .poll(() => homePosts("/api/tavrin/parties/:id/invitees/:invitee"), WAIT)
      .toEqual([{ sent_via: "friends" }]);
    await page.getByTestId("tavrin.stage.ribbon").getByText("Kim is invited.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await close();
  });

  it("wait on the Games tile with Kim's share, take a game of maya's, and come to her party", async () => {
    // axe goes in as the flow's own script, which the page's policy would refuse.
    const { page, problems, close } = await newPhone(world, { bypassCSP: true });
    await signInThroughPortal(page);
    await openGames(page);
    const stage = page.getByTestId("tavrin.stage.parties");
    const share = stage.getByTestId(`friendgame-${KIMS_SHARE.id}`);
    await share.getByText("From Kim Ode (Friend) · new").waitFor(WAIT);
    await stage.getByRole("heading", { name: "GAMES FROM FRIENDS" }).waitFor(WAIT);
    // Sam's party, Ivy's invitation to play and Kim's unopened share.
    await stepTile(page, -1);
    await page
      .getByLabel(/^Games, 3 invitations waiting, tile/)
      .first()
      .waitFor(WAIT);
    await stepTile(page, 1);

    await stage.getByTestId("mygame-share-s-maya-snake").click();
    await page.getByText("Share Snake with").waitFor(WAIT);
    await page.getByTestId(`share-friend-${KIM.id}`).click();
    await page.getByTestId("tavrin.toast").getByText("Kim Ode can play Snake now").waitFor(WAIT);
    await stage
      .getByTestId("mygame-s-maya-snake")
      .getByText("You made it · shared with 1 Friend")
      .waitFor(WAIT);
    expect(await seriousViolations(page)).toEqual([]);
    expect(homePosts("/api/tavrin/sites/:id/friend-shares")).toEqual([
      { portal_account_id: KIM.id, name: KIM.display_name },
    ]);
    expect(world.friends.sharesSent.map((sent) => sent.site_id)).toEqual(["s-maya-snake"]);

    const told = world.friends.invitesSent.length;
    await stage.getByTestId("together-calendar").click();
    const calendar = page.getByTestId("tavrin.stage.calendar");
    await calendar.getByRole("button", { name: /Ivy's birthday party, party/ }).click();
    await page.getByTestId("tavrin.stage.calendar.event.party").click();
    await page.getByTestId("party-pane-summary").waitFor(WAIT);
    await page.getByTestId("party-invite").click();
    await page.getByTestId(`pick-friend-${KIM.id}`).click();
    await page.getByTestId("invite-outside-name").fill("Ann");
    await page.getByTestId("invite-outside-contact").fill("ann@fixture.zz");
    await page.getByTestId("invite-outside-contact").press("Enter");
    await page.getByTestId("invite-done").click();
    await page.getByTestId("tavrin.toast").getByText("Invited 2 people").waitFor(WAIT);
    const invited = homePosts("/api/tavrin/parties/:id/invitees");
    expect(invited.at(-1)).toEqual({
      people: [
        { friend_account_id: KIM.id, name: KIM.display_name, handle: KIM.username },
        { name: "Ann", email: "ann@fixture.zz" },
      ],
    });
    await expect.poll(() => world.friends.invitesSent.length, WAIT).toBe(told + 1);
    expect(world.friends.invitesSent.at(-1)).toMatchObject({
      to: { account_id: KIM.id },
      details: { title: "Ivy's birthday party" },
    });
    await expect
      .poll(() => homePosts("/api/tavrin/parties/:id/invitees/:invitee").at(-1), WAIT)
      .toEqual({ sent_via: "friends" });
    expect(problems).toEqual([]);
    await close();
  });

  it("answer Kim's party from its card, which stays in its place, and Kim's room to play", async () => {
    const inAWeek = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const invite = {
      id: world.friends.id(),
      details: { title: "Kim's barbecue", starts_at: inAWeek, place: "The allotment" },
      from: { account_id: KIM.id, name: KIM.display_name },
      response: "pending",
      head_count: 0,
      note: "",
      cancelled: false,
    };
    const room = {
      id: world.friends.id(),
      status: "pending",
      host: { account_id: KIM.id, name: KIM.display_name },
      guest: { account_id: world.friends.account.id, name: "Maya Hollis" },
      game_name: "Chess",
      title: "Chess",
    };
    world.friends.invitesReceived.push(invite);
    world.friends.rooms.push(room);
    const { page, problems, close } = await newPhone(world);
    await signInThroughPortal(page);
    await openGames(page);
    const card = page.getByTestId(`rsvp-${invite.id}`);
    await card.getByText("Kim Ode (Friend) invited you").waitFor(WAIT);
    expect(await card.getByTestId(`rsvp-guests-${invite.id}`).count()).toBe(0);
    await card.getByTestId(`rsvp-maybe-${invite.id}`).click();
    await card.getByTestId(`rsvp-more-${invite.id}`).click();
    await card.getByTestId(`rsvp-more-${invite.id}`).click();
    await card.getByTestId(`rsvp-send-${invite.id}`).click();
    await page.getByTestId("tavrin.toast").getByText("Sent: maybe, 3").waitFor(WAIT);
    await card.getByText("You: Maybe · 3").waitFor(WAIT);
    expect(world.friends.invitesReceived.at(-1)).toMatchObject({ response: "maybe", head_count: 3 });
    // Still under WAITING FOR YOU, before the games.
    const order = await page.evaluate(
      ([cardId]) => {
        const ids = [...document.querySelectorAll("[data-tavrin-id]")].map((each) =>
          each.getAttribute("data-tavrin-id"),
        );
        return [ids.indexOf(cardId ?? ""), ids.indexOf("play-chess")];
      },
      [`rsvp-${invite.id}`],
    );
    expect(order[0]).toBeGreaterThan(-1);
    expect(order[0]).toBeLessThan(order[1] ?? -1);

    await page.getByText("Kim Ode (Friend) wants to play chess").waitFor(WAIT);
    await page.getByTestId(`roominvite-decline-${room.id}`).click();
    await expect.poll(() => world.friends.rooms.at(-1)?.status, WAIT).toBe("declined");
    expect(problems).toEqual([]);
    await close();
    world.friends.invitesReceived.pop();
    world.friends.rooms.pop();
  });

  it("stay off with a direct sign-in to the same home: nothing asks the portal", async () => {
    world.portal.clearLog();
    const { page, problems, close } = await newPhone(world);
    await chooseMode(page, "Direct server on LAN or VPN");
    await page.getByLabel("Server address").fill(world.node.baseUrl);
    await page.getByTestId("auth.username").fill("maya");
    await page.getByTestId("auth.password").fill(PASSWORD);
    await page.getByTestId("auth.submit").click();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await openGames(page);
    await page.getByTestId("tavrin.stage.parties").getByText("Games night").waitFor(WAIT);
    expect(friendsReads()).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });
});
