/*
 * Drives the whole phones pane against a fixture home server, with real key stores over an
 * in-memory IndexedDB. Each test changes the fixture's link or policy model, renders through
 * showPane, taps elements by id and then checks both the page and what the server holds. The
 * server is started once and reset before each test, while the page, toasts and key store are made
 * anew. Network answers are awaited with eventually; dialogs and other timed steps are moved on
 * with settle, because the page's clock advances only when told to.
 */
import { IDBFactory } from "fake-indexeddb";
import { act } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import {
  installLinkPolicyRoutes,
  type LinkPolicyModel,
} from "../../../../../test/fixtures/routes/link-policy-routes.ts";
import { installLinkRoutes, type LinkModel } from "../../../../../test/fixtures/routes/link-routes.ts";
import { PlatformKeyStore } from "../../../../device/platform-keys.ts";
import { base64Encode } from "../../../../foundation/base64.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { channels } from "../../../../platform/channel-registry.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { TavrinServerClient } from "../../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { eventually, hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import { linkRepoFor } from "../../../platform/link-repo-for.ts";
import { deviceFingerprint } from "../../../platform/link-roster.ts";
import { PanePage } from "../family/kid-panes-test-kit.tsx";
import { pullDown } from "../media/media-test-kit.tsx";
import { PhonesPane } from "./phones-pane.tsx";

/**
 * The page's own origin is allowed, since the pane's requests come from there and go to another
 * origin.
 */
const home = new FixtureHomeServer({ allowedOrigins: [globalThis.location.origin] });
let link: LinkModel;
let policy: LinkPolicyModel;
let page: PanePage;
/**
 * Texts the pane told through ui.toast, in order; showPane puts the recorder in place.
 */
let toasts: string[];
/**
 * Takes the key store's handlers out of the shared channel registry, so that one test's keys are
 * not found by the next.
 */
let removeKeys: () => void;
/**
 * Fixed bytes, so the fingerprint and the row ids made from this key are the same in each run.
 */
const TABLET_PUB = base64Encode(new Uint8Array(32).fill(7));

beforeAll(() => home.start());
afterAll(() => home.stop());

// The reset comes before the routes are installed, so each test starts with new link and policy
// models on a cleared server.
beforeEach(() => {
  home.reset();
  link = installLinkRoutes(home);
  policy = installLinkPolicyRoutes(home, new Set(["member-1"]));
  page = new PanePage();
  toasts = [];
  // A new IDBFactory is an empty database, so this phone has no keys until the pane's code asks
  // for them.
  const store = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
  removeKeys = channels.register("quorlin/platform_keys", store.handlers);
});

afterEach(() => {
  page.close();
  removeKeys();
});

/** Maya's pane on a phone whose keys live in the registered store; `admin` is what her profile says. */
async function showPane(options: { admin?: boolean; serverUrl?: string } = {}): Promise<TavrinServices> {
  const api = new QuorlinApi(options.serverUrl ?? home.baseUrl, { token: home.issueToken("member-1") });
  // Only meCached is given. The host's role is "parent", which isAdmin refuses, so the admin
  // option alone decides whether the portal link is shown.
  const server = {
    meCached: async () => ({ admin: options.admin === true }),
  } as unknown as TavrinServerClient;
  const base = servicesFor(hostFor(api, { user: { id: "member-1", role: "parent" } }), { server });
  // The base services become the prototype and only ui is replaced. The new property is not
  // enumerable, so a spread copy of these services would lose the toast recorder.
  const services: TavrinServices = Object.create(base, {
    ui: { value: { toast: (text: string) => void toasts.push(text) } },
  });
  // Runs before the render because the pane calls linkRepoFor without preferences; here they are
  // kept in memory.
  linkRepoFor(services, Preferences.inMemory());
  await page.render(<PhonesPane services={services} />);
  // One of these two texts appears once the section has a device key to show or has found the
  // server unable to keep phone lists.
  await eventually(() => page.text.includes("This phone:") || page.text.includes("too old"));
  return services;
}

/**
 * Moves the page's clock by four steps of 400 ms, 1,600 ms in all, each in its own act so that
 * React applies the updates of one step before the next. That is well short of the pane's
 * 10-second roster check.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(async () => page.clock.advance(400));
}

describe("the anchor phone", () => {
  it("adds a phone that asked, after showing its fingerprint, with the next roster version signed by the anchor", async () => {
    link.linkOf("member-1").joins.push({ id: "join-1", device_pub: TABLET_PUB, label: "Maya's tablet" });
    const services = await showPane();
    const repo = linkRepoFor(services);
    await eventually(() => page.byId("phones-approve-join-1") !== null);
    expect(page.text).toContain(`Shows ${deviceFingerprint(TABLET_PUB)}`);

    await page.click(page.byId("phones-approve-join-1"));
    await settle();
    expect(page.text).toContain("Add Maya's tablet?");
    expect(page.text).toContain(
      `Check that the other phone shows ${deviceFingerprint(TABLET_PUB)}. If it does not, do not add it: someone else asked.`,
    );
    // Four groups of four capital hex digits, 19 characters with the dashes: short enough to
    // compare by eye between two phones.
    expect(deviceFingerprint(TABLET_PUB)).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => toasts.includes("Added. It can now open your synced vault."));

    // The approval must reach the server as version 2, under the anchor this phone already had,
    // with this phone still listed first.
    const roster = link.rosterOf("member-1");
    expect(roster?.version).toBe(2);
    expect(roster?.anchor_pub).toBe(repo.anchorPub);
    expect(roster?.devices.map((d) => [d.pub, d.label])).toEqual([
      [repo.devicePub, "Android phone"],
      [TABLET_PUB, "Maya's tablet"],
    ]);
    await eventually(() => page.byId(`tavrin.stage.phones.${deviceFingerprint(TABLET_PUB)}`) !== null);
    expect(page.byId("phones-ask-join-1")).toBeNull();
  });

  it("lets only the other phones' rows be tapped, and removes one after asking", async () => {
    link.linkOf("member-1").joins.push({ id: "join-1", device_pub: TABLET_PUB, label: "" });
    const services = await showPane();
    const repo = linkRepoFor(services);
    // Approves through the repo rather than the dialog, which the test above covers; settle then
    // lets the pane draw the new row.
    await repo.approveJoin({ id: "join-1", devicePub: TABLET_PUB, label: "" });
    await settle();
    const mine = page.byId(`tavrin.stage.phones.${deviceFingerprint(repo.devicePub)}`);
    const tablet = page.byId(`tavrin.stage.phones.${deviceFingerprint(TABLET_PUB)}`);
    expect(mine?.textContent).toContain("Android phone (this phone)");
    // No role means no tap: PhonesSection passes a null onTap for the phone's own row, even though
    // this phone holds the anchor.
    expect(mine?.getAttribute("role")).toBeNull();
    expect(tablet?.getAttribute("role")).toBe("button");

    await page.click(tablet);
    await settle();
    expect(page.text).toContain("It can no longer open your synced vault or sign your requests.");
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => toasts.includes("Removed."));
    expect(link.rosterOf("member-1")?.devices.map((d) => d.pub)).toEqual([repo.devicePub]);
    // Approving made version 2, so removing publishes version 3; a removal is a new roster, not an
    // edit of the old one.
    expect(link.rosterOf("member-1")?.version).toBe(3);
  });

  it("names a request without a label as a phone", async () => {
    link.linkOf("member-1").joins.push({ id: "join-2", device_pub: TABLET_PUB, label: "" });
    await showPane();
    await eventually(() => page.byId("phones-ask-join-2") !== null);
    expect(page.byId("phones-ask-join-2")?.textContent).toContain("A phone");
    // The same empty label falls back twice: to "A phone" on the card and to "this phone" in the
    // question.
    await page.click(page.byId("phones-approve-join-2"));
    await settle();
    expect(page.text).toContain("Add this phone?");
  });
});

describe("a phone without the anchor", () => {
  it("cannot tap any row, and asks to be added", async () => {
    // Another phone set up the keys and published the roster first.
    const other = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
    const keys = await other.handlers.ensure({ profile: "portal-member-1" });
    // These exact bytes are what gets signed and published. They are encoded once and reused,
    // because encoding the object again could give other bytes than the signature covers.
    const document = new TextEncoder().encode(
      JSON.stringify({
        v: 1,
        account: "portal-member-1",
        version: 1,
        anchor: keys.anchor_pub,
        devices: [{ pub: keys.device_pub, kind: "phone", label: "Maya's old phone" }],
      }),
    );
    // Signed with the other store's anchor key, whose public half the document names, so this
    // phone meets a roster it cannot extend.
    const signature = await other.handlers.sign({
      profile: "portal-member-1",
      key: "anchor",
      context: "roster-v1",
      payload: base64Encode(document),
    });
    await link.publish(home.member("member-1"), { roster: base64Encode(document), signature });

    await showPane();
    await eventually(() => page.byId("phones-join") !== null);
    const row = page.byId(`tavrin.stage.phones.${deviceFingerprint(keys.device_pub)}`);
    expect(row?.textContent).toContain("Maya's old phone");
    // Counts phone rows that can be tapped: none, since this phone lacks the anchor. The prefix
    // also matches the refresh button's id, so that button must carry no role attribute of its
    // own.
    expect(
      globalThis.document.querySelectorAll('[data-tavrin-id^="tavrin.stage.phones."][role="button"]'),
    ).toHaveLength(0);
    expect(page.text).toContain("To open your synced vault here, ask your other phone to add this one.");

    await page.click(page.byId("phones-ask-to-join"));
    await eventually(() => page.text.includes("Asked. On your other phone open Settings"));
    expect(page.byId("phones-ask-to-join")?.textContent).toBe("Ask again");
    // One request reached the server, under this phone's label; the button now offers to ask
    // again.
    expect(link.linkOf("member-1").joins.map((j) => j.label)).toEqual(["Android phone"]);
  });
});

describe("the home server link", () => {
  it("shows nothing of it to a member who is not an admin", async () => {
    await showPane({ admin: false });
    await settle();
    expect(page.text).not.toContain("Home server link".toUpperCase());
    // Checks the requests as well as the page: load must return before it reads the policy, not
    // merely hide the answer.
    expect(home.requests().some((r) => r.path === "/api/node/link/policy")).toBe(false);
  });

  it("asks before requiring signed requests, but not for the other switches", async () => {
    // Three different counts, so that a swapped pair would show up in the texts below. The section
    // names the first two; the question names all three.
    policy.relayed = { proof: 4, missing: 2, invalid: 1 };
    await showPane({ admin: true });
    await eventually(() => page.byId("link-accept_identity_links") !== null);
    expect(page.text).toContain("Linked to the portal. Last hour through it: 4 signed, 2 unsigned.");

    await page.click(page.byId("link-accept_identity_links"));
    await eventually(() => policy.policy.accept_identity_links === false);
    // This switch was on, and one tap turned it off on the server without any question.
    expect(page.find('[data-tavrin-id="tavrin.confirm.go"]')).toBeNull();

    await page.click(page.byId("link-relay_requires_device_proof"));
    await settle();
    expect(page.text).toContain("Last hour: 4 signed, 2 unsigned, 1 failed.");
    // Cancelling makes setPolicy return before it sends anything, so the server's switch is still
    // off below.
    await page.click(page.byId("tavrin.confirm.cancel"));
    await settle();
    expect(policy.policy.relay_requires_device_proof).toBe(false);

    await page.click(page.byId("link-relay_requires_device_proof"));
    await settle();
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => policy.policy.relay_requires_device_proof);
    // The box follows the policy in the server's answer, so it is checked only after that has been
    // put into the pane's state.
    await eventually(() => (page.byId("link-relay_requires_device_proof") as HTMLInputElement).checked);
  });

  it("clears a policy error once a read works, and accepts held keys", async () => {
    // The scripted failure answers the first read; the pull below then gets the real policy. The
    // error field's text is what the pane shows.
    home.script("GET", "/api/node/link/policy", { status: 500, json: { error: "The policy is resting." } });
    await showPane({ admin: true });
    await eventually(() => page.text.includes("The policy is resting."));
    await pullDown("phones-list");
    await eventually(() => page.byId("link-accept_identity_links") !== null);
    expect(page.text).not.toContain("The policy is resting.");

    // One member with a held key and one without: only the first may get a card. The pane learns
    // of them at the next load, hence the tap on refresh.
    policy.rosters = [
      { local_user_id: "member-2", display_name: "Sam Hollis", held: { pub: TABLET_PUB } },
      { local_user_id: "member-3", display_name: "Ivy Hollis", held: null },
    ];
    await page.click(page.byId("tavrin.stage.phones.refresh"));
    await eventually(() => page.byId("link-held-member-2") !== null);
    expect(page.byId("link-held-member-3")).toBeNull();
    expect(page.text).toContain("Sam Hollis has new phone keys");

    await page.click(page.byId("link-accept-member-2"));
    await eventually(() => toasts.includes("Accepted."));
    expect(policy.rosters[0]?.held).toBeNull();
    // The card goes because accepting loads the policy again, not because the pane removes it
    // itself.
    await eventually(() => page.byId("link-held-member-2") === null);
  });

  it("unlinks after asking, tells when the portal was not told, and links again without asking", async () => {
    // The error becomes part of the toast: "Unlinked here; " plus this text plus a full stop.
    policy.portalTold = { told: false, error: "the portal did not answer" };
    await showPane({ admin: true });
    await eventually(() => page.byId("tavrin.stage.link.unlink") !== null);
    await page.click(page.byId("tavrin.stage.link.unlink"));
    await settle();
    expect(page.text).toContain("Unlink from the portal?");
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => page.text.includes("Link again"));
    expect(toasts).toContain("Unlinked here; the portal did not answer.");
    expect(page.text).toContain("Unlinked from the portal. Everything here keeps working at home.");

    policy.portalTold = { told: true };
    // The same row serves both directions, so its id stays while its text changes from "Link
    // again" back to "Unlink".
    await page.click(page.byId("tavrin.stage.link.unlink"));
    await eventually(() => policy.unlinkedAt === null);
    // Linked again without an answer to any question.
    await eventually(() => page.byId("tavrin.stage.link.unlink")?.textContent?.startsWith("Unlink") === true);
  });

  it("on a portal route shows only that it is changed at home, and reads no policy", async () => {
    // An admin's profile with a relay address: the section is drawn, but the portal route must
    // keep load from asking for the policy.
    const relay = `${home.baseUrl}/api/relay/0b6f1a52-58c5-4d0e-9a57-3c1e2f4d5a6b`;
    await showPane({ admin: true, serverUrl: relay });
    await eventually(() =>
      page.text.includes("These settings can only be changed at home, so the portal can never change them."),
    );
    // Matched by its end, since a request sent this way would carry the relay prefix in its path.
    expect(home.requests().some((r) => r.path.endsWith("/api/node/link/policy"))).toBe(false);
  });
});
