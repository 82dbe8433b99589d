/*
 * Checks how invite records are read, that a drawn QR code decodes to its link, and what the
 * invitation routes accept and refuse. The record and QR tests run on plain values with a fixed
 * time. The route tests send real `AgentsApi` calls to a test home whose invites are reinstalled
 * before each test, then compare the recorded requests, the parsed answers or the refusal words.
 * Members are told apart by the id given to `world.api`.
 */
import jsQR from "jsqr";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type InvitesModel,
  installInvitesRoutes,
} from "../../../../../test/fixtures/routes/invites-routes.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { CreatedInvite, InviteList } from "../../../agent/agent-route/agent-records.ts";
import { AgentsApi } from "../../../agent/agent-route/agents-api.ts";
import { agentNodeBase } from "../../../agents/agent-connect.ts";
import { agentErrorWords } from "../../../agents/agent-words.ts";
import { RepoWorld } from "../../../data/data-test-kit.node.ts";
import { inviteQrModules } from "./invite-qr.tsx";

/**
 * Months count from zero here, so 11 is December. The two times below lie 3,600,000 ms, one hour,
 * to either side: 10:00 and 08:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 29, 9, 0, 0);
const LATER = new Date(NOW + 3_600_000).toISOString();
const EARLIER = new Date(NOW - 3_600_000).toISOString();

describe("invite records", () => {
  // Each row gives the raw JSON, whether it is usable and its words. The string "true" in
  // `for_member` must not count as true, so that row reads "Joined" and not "Signed in". An
  // unknown state is shown by its own name.
  it.each<[string, JsonObject, boolean, string]>([
    ["an open invite before its expiry", { state: "open", expires_at: LATER }, true, "Waiting to be used"],
    ["an open invite without expiry", { state: "open" }, true, "Waiting to be used"],
    ["an open invite past its expiry", { state: "open", expires_at: EARLIER }, false, "Expired"],
    ["a claimed set-up link", { state: "claimed", for_member: true }, false, "Signed in"],
    ["a claimed invite", { state: "claimed", for_member: "true" }, false, "Joined"],
    ["a withdrawn invite", { state: "revoked" }, false, "Withdrawn"],
    ["a state home added later", { state: "paused" }, false, "paused"],
  ])("%s is usable %s and reads %j", (_, json, usable, words) => {
    const [invite] = new InviteList({ invites: [json] }).invites;
    // Indexing may give undefined to the type checker, so this narrows the type and fails clearly
    // if the record was dropped.
    if (invite === undefined) throw new Error("no invite");
    // No row sends a role, so "adult" checks the default in all of them.
    expect([invite.isOpen(NOW), invite.stateWords(NOW), invite.role]).toEqual([usable, words, "adult"]);
  });

  // An `invites` value that is no array becomes an empty list, while an absent `may_set_up` stays
  // null, which differs from an empty list. `you: 1` reads as false because only a real true
  // counts.
  it("reads a list without set-up members as none, and a made invite without a QR link by its web link", () => {
    const none = new InviteList({ invites: "x" });
    expect([none.invites, none.maySetUp]).toEqual([[], null]);
    expect(new InviteList({ may_set_up: [{ id: "m1", display_name: "Sam", you: 1 }] }).maySetUp).toEqual([
      { id: "m1", displayName: "Sam", minor: false, you: false },
    ]);
    const made = new CreatedInvite({
      invite: { id: "i1" },
      links: { web: "https://home.zz/invite/abc", qr: "" },
    });
    expect(made.qrLink).toBe("https://home.zz/invite/abc");
  });

  it.each([
    "http://127.0.0.1:23456/invite/Zr3kQ9vXa1bC7dE5fG2hIj",
    "quorlin://invite?v=1&node=https%3A%2F%2Fhome.zz%3A8443&code=Zr3kQ9vXa1bC7dE5fG2hIj",
  ])("draws a QR code that decodes to %s", (link) => {
    const qr = inviteQrModules(link);
    const scale = 4;
    const quiet = 4;
    // Sized in pixels with the quiet zone on both sides: 29 modules would give (29 + 8) * 4 = 148.
    const side = (qr.size + quiet * 2) * scale;
    // Four bytes per pixel, all 255, start the picture as opaque white.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Maps a pixel back to its module: y from 16 to 19 gives row 0, and smaller values give
        // negative rows, which stay white as the quiet zone.
        const row = Math.floor(y / scale) - quiet;
        const col = Math.floor(x / scale) - quiet;
        if (row >= 0 && col >= 0 && row < qr.size && col < qr.size && qr.dark(row, col)) {
          // The end index is exclusive, so red, green and blue become 0 and the alpha byte keeps
          // its 255.
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    // The decoder returns null when it finds no code, and `?.` turns that into a failed comparison
    // instead of a thrown error.
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });
});

describe("the invitation routes", () => {
  const world = new RepoWorld();
  let invites: InvitesModel;

  beforeAll(() => world.start());
  afterAll(() => world.stop());
  // Later tests pick recorded requests by position, so requests left over from an earlier test
  // would shift those indexes.
  beforeEach(() => {
    world.reset();
    invites = installInvitesRoutes(world.home);
  });

  it("makes an invite with the node address, and leaves out an empty handle", async () => {
    const api = world.api();
    const client = new AgentsApi(() => api);
    const made = await client.createInvite({
      displayName: "Rosa",
      role: "adult",
      handle: "",
      agentIds: [],
      nodeUrl: agentNodeBase(api.serverUrl),
    });
    // The empty handle must be missing from the body, yet the empty `agent_ids` list is still
    // sent. Home then answers with the handle "rosa".
    expect(world.home.requests({ method: "POST" })[0]?.json).toEqual({
      display_name: "Rosa",
      role: "adult",
      agent_ids: [],
      node_url: world.home.baseUrl,
    });
    expect(made.invite).toMatchObject({
      displayName: "Rosa",
      handle: "rosa",
      state: "open",
      forMember: false,
    });
    expect(made.webLink).toMatch(new RegExp(`^${world.home.baseUrl}/invite/[A-Za-z0-9_-]{20,80}$`));
  });

  it("makes a set-up link for a member, lists it, and withdraws it by its encoded id", async () => {
    const api = world.api();
    const client = new AgentsApi(() => api);
    const made = await client.createSetupLink("member-2", "");
    // The empty node address passed above must leave `node_url` out altogether.
    expect(world.home.requests({ method: "POST" })[0]?.json).toEqual({ member_id: "member-2" });
    expect(made.invite.forMember).toBe(true);
    // Placed straight into the fixture because its id needs a space and a slash. Unencoded, the
    // slash would split the id into two path segments.
    invites.invites.push({ id: "a b/c", display_name: "Old", state: "open" });
    await client.revokeInvite("a b/c");
    expect(world.home.requests({ method: "POST" })[1]?.path).toBe(
      "/api/tavrin/agents/invites/a%20b%2Fc/revoke",
    );
    // Reading the list back shows that the encoded id reached the right invite: Old is revoked and
    // Sam's link is still open.
    const list = await client.inviteList();
    expect(list.invites.map((each) => [each.displayName, each.state])).toEqual([
      ["Sam", "open"],
      ["Old", "revoked"],
    ]);
  });

  it.each([
    ["maya, a parent", "member-1", ["member-1 you", "member-2", "member-3 minor"]],
    ["ivy, a child", "member-3", ["member-3 you minor"]],
  ])("lists the members %s may set up", async (_name, asker, listed) => {
    const { maySetUp } = await new AgentsApi(() => world.api(asker)).inviteList();
    // Flattens each member to one string; false flags are filtered out, so member-2 has no suffix.
    expect(
      maySetUp?.map((m) => [m.id, m.you && "you", m.minor && "minor"].filter(Boolean).join(" ")),
    ).toEqual(listed);
  });

  /** The status and the words the panes show for a refusal; null for a link made. */
  async function outcome(making: Promise<unknown>): Promise<[number | undefined, string] | null> {
    // The two handlers turn success into null and a refusal into a plain value, so one `toEqual`
    // covers both outcomes.
    const error = await making.then(
      () => null,
      (caught: unknown) => caught,
    );
    return error === null ? null : [(error as { statusCode?: number }).statusCode, agentErrorWords(error)];
  }

  it.each<[string, string, string, string | null, [number, string] | null]>([
    [
      "ivy sets up maya's phone",
      "member-3",
      "member-1",
      null,
      [403, "Only a parent can set up Tavrin on someone else's phone."],
    ],
    ["ivy sets up her own", "member-3", "member-3", null, null],
    ["sam sets up ivy's phone", "member-2", "member-3", null, null],
    [
      "maya makes a second open link for sam",
      "member-1",
      "member-2",
      "member-2",
      [409, "Sam already has an open set-up link. Withdraw it first to make a new one."],
    ],
  ])("answers when %s", async (_name, asker, memberId, madeBefore, refusal) => {
    // Rows with a `madeBefore` member first make an open link for that member, which the second
    // request then collides with.
    if (madeBefore !== null) await new AgentsApi(() => world.api()).createSetupLink(madeBefore, "");
    expect(await outcome(new AgentsApi(() => world.api(asker)).createSetupLink(memberId, ""))).toEqual(
      refusal,
    );
  });

  it.each([
    ["ivy", "member-3", [403, "Only a parent can invite someone new."]],
    ["sam", "member-2", null],
  ])("answers when %s invites someone new", async (_name, asker, refusal) => {
    const leo = { displayName: "Leo", role: "adult", handle: "", agentIds: [], nodeUrl: "" };
    expect(await outcome(new AgentsApi(() => world.api(asker)).createInvite(leo))).toEqual(refusal);
  });

  it.each<[string, string, boolean, [number, string] | null]>([
    [
      "a handle a member has in other letters (named in its one form)",
      "Maya",
      false,
      [409, "Someone in the household already has the handle @maya."],
    ],
    [
      "a second open invite for one handle",
      "LEO",
      false,
      [409, "An open invite already holds the handle @leo. Withdraw it first, or pick another handle."],
    ],
    ["a handle whose open invite was withdrawn", "LEO", true, null],
  ])("answers %s when the invite is made", async (_name, handle, withdrawn, refusal) => {
    const client = new AgentsApi(() => world.api());
    const leo = { displayName: "Leo", role: "adult", handle: "", agentIds: [], nodeUrl: "" };
    const first = await client.createInvite(leo);
    if (withdrawn) await client.revokeInvite(first.invite.id);
    expect(await outcome(client.createInvite({ ...leo, handle }))).toEqual(refusal);
  });
});
