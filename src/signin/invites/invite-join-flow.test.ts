/*
 * Drives `InviteJoinFlow` through look-up and claim against a fixture home server, judging it by
 * its state, the requests the server received and the claims handed over. One server runs for the
 * whole suite and is reset after each test, so a test that needs invites adds them itself. Log
 * lines are collected throughout and searched for codes and PINs after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import {
  type InviteNodeModel,
  installInviteNodeRoutes,
} from "../../../test/fixtures/routes/invite-node-routes.ts";
import { NodeSessionModel } from "../../../test/fixtures/routes/node-session-routes.ts";
import { sampleHousehold } from "../../../test/fixtures/sample-household.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { setLogSink } from "../../foundation/logger.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { channels } from "../../platform/channel-registry.ts";
import type { InviteClaim } from "./invite-claim.ts";
import type { InviteApiFactory } from "./invite-join.ts";
import { InviteJoinFlow, NOT_A_LINK } from "./invite-join-flow.ts";
import { InviteLink } from "./invite-link.ts";

/**
 * This invite is for someone who must pick a PIN; the set-up code below belongs to an existing
 * member and needs none.
 */
const CODE = "rosa-invite-0123456789";
const SETUP = "sam-phone-setup-0123456789";
const DEVICE = "a1".repeat(20);
/**
 * Added to the sample household so that the invite's member id, and later the claimed token, lead
 * to a member the node knows.
 */
const rosa = {
  id: "member-4",
  username: "rosa",
  display_name: "Rosa Hollis",
  role: "adult",
  family_id: "family-1",
};

let node: FixtureHomeServer;
let invites: InviteNodeModel;
const logged: string[] = [];
let restoreSink: ((line: string) => void) | null = null;
// The test's node is on loopback, which invite links may name only where the host says so, as here.
let inviteNodes: string[] = [];
let unregister = () => {};

beforeAll(async () => {
  node = new FixtureHomeServer({
    host: "127.0.0.2",
    household: { ...sampleHousehold, members: [...sampleHousehold.members, rosa] },
  });
  invites = installInviteNodeRoutes(node, new NodeSessionModel(node));
  await node.start();
  inviteNodes = [node.baseUrl];
  // The invite_nodes handler reads its variable at each call, which lets the fixture's loopback
  // address through; the other settings answer null.
  unregister = channels.register("tavrin/host_settings", {
    list_hosts: async () => null,
    plex_hosts: async () => null,
    practice_mailbox: async () => null,
    practice_portal: async () => null,
    invite_nodes: async () => inviteNodes,
    model_hosts: async () => null,
  });
  restoreSink = setLogSink((line) => logged.push(line));
});

afterAll(async () => {
  unregister();
  if (restoreSink !== null) setLogSink(restoreSink);
  await node.stop();
});

afterEach(() => {
  node.reset();
  invites.invites.clear();
  // Nothing the member typed or the node answered in secret reaches a log line.
  for (const line of logged)
    for (const secret of [CODE, SETUP, "1234", "4321"]) expect(line).not.toContain(secret);
  // Emptied in place, because the log sink keeps pushing into this same array.
  logged.length = 0;
});

function addInvites(): void {
  invites.add(CODE, {
    displayName: "Rosa",
    handle: "rosa",
    invitedBy: "Maya Hollis",
    member: false,
    memberId: rosa.id,
  });
  invites.add(SETUP, {
    displayName: "Sam",
    handle: "sam",
    invitedBy: "",
    member: true,
    memberId: "member-2",
  });
}

/**
 * Builds a flow whose claims land in an array, so an empty array means the claim callback never
 * ran. Without a clock the key is left out of the options altogether.
 */
function rig(clock?: FakeClock): { flow: InviteJoinFlow; claims: InviteClaim[] } {
  const claims: InviteClaim[] = [];
  const api: InviteApiFactory = (url, deviceId) =>
    new QuorlinApi(url, { deviceId, ...(clock ? { clock } : {}) });
  return {
    flow: new InviteJoinFlow(
      api,
      async () => DEVICE,
      (claim) => claims.push(claim),
    ),
    claims,
  };
}

/**
 * A function, because the node's base URL is read at the call, once the server has started.
 */
const linkTo = (code: string) => new InviteLink(node.baseUrl, code);

describe("joining a household with an invite", () => {
  it("looks the invite up without a device id, then claims it with the PIN and the device id", async () => {
    addInvites();
    const { flow, claims } = rig();
    await flow.lookUp(linkTo(CODE));
    expect(flow.state.info).toMatchObject({
      displayName: "Rosa",
      handle: "rosa",
      family: "The Hollis household",
    });
    flow.edit("pin", "1234");
    flow.edit("pinAgain", "1234");
    await flow.join();
    // Taken in order of arrival: the look-up first, the claim second.
    const [info, claim] = node.requests();
    expect(info?.path).toBe(`/invite/${CODE}/info`);
    expect(info?.headers["x-quorlin-device-id"]).toBeUndefined();
    expect(claim?.json).toEqual({ code: CODE, pin: "1234", device_id: DEVICE, session: "portal" });
    expect(claims.map((c) => [c.nodeUrl, c.deviceId, c.userId, c.tavrinUi])).toEqual([
      [node.baseUrl, DEVICE, rosa.id, true],
    ]);
    // The token is checked at the node too: it must belong to Rosa there.
    expect(node.memberOfToken(claims[0]?.token ?? "")?.id).toBe(rosa.id);
  });

  it("claims a set-up link with no PIN", async () => {
    addInvites();
    const { flow, claims } = rig();
    await flow.lookUp(linkTo(SETUP));
    expect(flow.state.info?.member).toBe(true);
    await flow.join();
    // The whole body is compared, so even an empty pin field would fail this.
    expect(node.requests({ method: "POST", path: "/invite/claim" })[0]?.json).toEqual({
      code: SETUP,
      device_id: DEVICE,
      session: "portal",
    });
    expect(claims[0]?.userId).toBe("member-2");
  });

  // The first row repeats the same 3 characters, so only the length rule can stop it. The second
  // passes the length rule with 4 characters and fails on the comparison.
  it.each<[string, string, string, string]>([
    ["a PIN of 3 characters", "123", "123", "Pick a PIN of at least 4 characters."],
    ["two different PINs", "1234", "4321", "The two PINs are not the same."],
  ])("sends no claim for %s", async (_, pin, again, error) => {
    addInvites();
    const { flow } = rig();
    await flow.lookUp(linkTo(CODE));
    flow.edit("pin", pin);
    flow.edit("pinAgain", again);
    await flow.join();
    expect(flow.state.error).toBe(error);
    expect(node.requests({ method: "POST", path: "/invite/claim" })).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ["an unknown code", () => {}, "That invite link is not valid. Ask for a new one."],
    [
      "a used invite",
      () => {
        // The invite is marked as used directly in the model, so no claim has to run first.
        addInvites();
        const invite = invites.invites.get(CODE);
        if (invite !== undefined) invite.claimed = true;
      },
      "This invite was already used. Ask for a new one.",
    ],
    [
      "a node that cannot be reached",
      () => node.script("GET", "/invite/:code/info", { drop: true }),
      `Could not reach 127.0.0.2:${0}. Invites are opened on the home network, or on the home server's own address.`,
    ],
  ])("shows why the look-up failed for %s", async (_, arrange, error) => {
    arrange();
    const { flow } = rig();
    await flow.lookUp(linkTo(CODE));
    // The table is built before `beforeAll` runs, when the node's port is not known yet. Its row
    // therefore says ":0.", which is swapped for the real port here.
    expect(flow.state).toMatchObject({
      info: null,
      busy: false,
      error: error.replace(":0.", `:${node.port}.`),
    });
  });

  const DEVICE_LOCAL =
    "This invite link does not name a home server: it points at this device or at a link-local address.";
  const PLAIN_PUBLIC = "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.";

  it.each([
    ["a public plain-HTTP node", "http://203.0.113.7", PLAIN_PUBLIC],
    ["the app's own host", "http://127.0.0.1:5173", DEVICE_LOCAL],
    ["localhost", "http://localhost:23456", DEVICE_LOCAL],
    ["a name under localhost", "https://home.localhost", DEVICE_LOCAL],
    ["another port of the test's own node", "http://127.0.0.2:1", DEVICE_LOCAL],
    ["the IPv6 loopback", "http://[::1]:8080", DEVICE_LOCAL],
    ["loopback written as IPv6", "https://[::ffff:127.0.0.1]", DEVICE_LOCAL],
    ["the unspecified address", "https://0.0.0.0", DEVICE_LOCAL],
    ["a link-local address", "http://169.254.169.254", DEVICE_LOCAL],
    ["an IPv6 link-local address", "https://[fe80::1]", DEVICE_LOCAL],
  ])("refuses %s before making any client", async (_case, nodeUrl, error) => {
    // The flow turns a thrown error into state text, so the throw alone would not fail the test;
    // the list of addresses shows whether a client was asked for.
    const made: string[] = [];
    const flow = new InviteJoinFlow(
      (url) => {
        made.push(url);
        throw new Error("no client may be made");
      },
      async () => DEVICE,
      () => {},
    );
    await flow.lookUp(new InviteLink(nodeUrl, CODE));
    expect([made, flow.state.error]).toEqual([[], error]);
  });

  it("says a text is no link, and a paste without one starts nothing", async () => {
    const { flow } = rig();
    // The text is trimmed and kept, but since it holds no link the paste does not continue, and no
    // error shows until `continue` is called.
    flow.paste("  see you at seven  ");
    expect(flow.state).toMatchObject({ linkText: "see you at seven", error: "", busy: false });
    flow.continue();
    expect(flow.state.error).toBe(NOT_A_LINK);
    expect(node.requests()).toEqual([]);
  });

  it("adds the direct-server hint when a claim times out", async () => {
    addInvites();
    const clock = new FakeClock();
    const { flow, claims } = rig(clock);
    await flow.lookUp(linkTo(CODE));
    // The hold comes after the look-up and catches only the claim. `join` is left unawaited so the
    // test can wait until the request is held and then move the clock 25 seconds; awaiting it here
    // would block, as only that clock ends the wait. The held answer is released once the join has
    // settled.
    const held = node.hold("POST", "/invite/claim");
    flow.edit("pin", "1234");
    flow.edit("pinAgain", "1234");
    const joined = flow.join();
    await held.waitForHeld();
    await clock.advance(25_000);
    await joined;
    held.end();
    expect(claims).toEqual([]);
    // The hint needs a transport failure, a known handle and an invite that is not for an existing
    // member; all three hold here, as the claim may have reached the server.
    expect(flow.state.error).toBe(
      `Could not reach 127.0.0.2:${node.port}. Invites are opened on the home network, or on the home server's own address.` +
        ' If it went through, sign in on "Direct server" with handle @rosa and your PIN.',
    );
  });

  it("fails a claim answered without a session", async () => {
    addInvites();
    const { flow, claims } = rig();
    await flow.lookUp(linkTo(CODE));
    // The reply names the member but carries no token, which must count as a failure and hand over
    // no claim.
    node.script("POST", "/invite/claim", { json: { user: { id: rosa.id } } });
    flow.edit("pin", "1234");
    flow.edit("pinAgain", "1234");
    await flow.join();
    expect([claims.length, flow.state.error]).toEqual([0, "The home server did not return a session."]);
  });
});
