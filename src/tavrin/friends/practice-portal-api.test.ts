/*
 * Checks Friends end to end for a member with no portal sign-in of their own, against a real
 * practice portal started on this machine. A handler registered on the host settings channel plays
 * the host: it turns the session token into a portal token, or throws as a host that is away or
 * whose home is silent would. One portal, one data folder and two switches for the host's answers
 * are shared by the cases, so a case that changes them must put them back. The later cases start a
 * second portal on the same folder to see what outlives a start.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type PracticePortal, startPracticePortal } from "../../../test/fixtures/practice-portal.ts";
import { trustFixtureCertificate } from "../../../test/fixtures/trust-fixture-certificate.ts";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { channels } from "../../platform/channel-registry.ts";
import { HOST_AWAY_WORDS, hostAwayError } from "../../platform/host-link.ts";
import { HOME_UNREACHABLE, homeUnansweredError } from "../contracts/home-failure-words.ts";
import { type SessionServices, TavrinHost } from "../contracts/host-types.ts";
import { FriendsRepo } from "./friends-repo.ts";
import { testFriendsKeys } from "./friends-test-kit.ts";
import { portalApiFromSession } from "./portal-api.ts";
import { PortalReturnWatch } from "./portal-return-watch.ts";
import { withPracticePortal } from "./practice-portal-api.ts";

let dataDir = "";
let practice: PracticePortal;
/**
 * Does nothing until beforeAll puts the real undo step here, so afterAll can call it even when
 * setup stopped early.
 */
let untrust: () => void = () => {};
let unregister: () => void = () => {};
// What the host says of its portal where a case overrides it; the portal's own state otherwise.
let hostSaysRunning: boolean | null = null;
// The practice home is stopped, so the host cannot ask it whose session a token is.
let homeStopped = false;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-practice-portal-"));
  // Port 0 lets the system pick a free port, so the address is known only from practice.url once
  // the portal has started.
  practice = await startPracticePortal({ port: 0, allowedOrigins: [], dataDir });
  untrust = await trustFixtureCertificate(practice.certPem, `${practice.url}/api/health`);
  // The host's answer, as "tavrin/host_settings" gives it under practice.
  unregister = channels.register("tavrin/host_settings", {
    list_hosts: async () => null,
    practice_mailbox: async () => null,
    plex_hosts: async () => null,
    model_hosts: async () => null,
    invite_nodes: async () => null,
    // The host asks the practice home whose session the token is; here a direct session's token names it.
    practice_portal: async ({ accessToken }) => {
      // A member whose phone asks while the host restarts.
      if (accessToken === "session-of-restarting") throw hostAwayError();
      // Thrown rather than answered as null: practiceOffer turns this error into a
      // FriendsException, while null would mean that the member has no portal.
      if (homeStopped) throw homeUnansweredError();
      // "session-of-maya" becomes "maya", the name the portal looks up. A name it has no token for
      // gives null, which the client reads as no offer.
      const token = practice.tokenFor(accessToken.replace(/^session-of-/, ""));
      // Only null falls through to the portal's real state; a case that sets true or false
      // overrides it.
      const running = hostSaysRunning ?? practice.running;
      return token === null ? null : { server_url: practice.url, access_token: token, running };
    },
  });
});

afterAll(async () => {
  unregister();
  untrust();
  // The portal is stopped before its data folder is removed, so it is not left running on deleted
  // files.
  await practice.stop();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => practice.portal.clearLog());

/** A direct sign-in of the practice household: no portal stored. */
function directSession(username: string): SessionServices {
  const host = new TavrinHost({
    // The username travels inside the token, which practiceOffer passes on as accessToken; that is
    // how the host handler knows the member.
    api: () => new QuorlinApi("http://127.0.0.1:9", { deviceId: "phone-1", token: `session-of-${username}` }),
    refreshPortalAccess: async () => null,
    me: { user: { id: "member-1", username } },
    consumeShared: async () => {},
    refreshSession: async () => {},
    signOut: async () => {},
    setServer: async () => {},
  });
  return { host, disposers: new DisposerBag(), disposed: false };
}

/**
 * Each call makes a fresh key store, so two calls for one member act as two phones. Both the
 * client getter and the help words must come from the same withPracticePortal call, because the
 * help speaks of the offer the getter last took.
 */
function practiceRepo(username: string): FriendsRepo {
  const services = directSession(username);
  const portal = withPracticePortal(services, portalApiFromSession(services));
  return new FriendsRepo(portal.portalApi, {
    keys: testFriendsKeys(),
    unreachableHelp: portal.unreachableHelp,
  });
}

describe("The practice portal for a direct practice sign-in", () => {
  it("gives Maya her friend Kim Ode with keys, Lee's request, and the owner's accounts", async () => {
    const repo = practiceRepo("maya");
    // The session's own getter gives null, so the offer is fetched over the channel, and the
    // client is built from the practice address and token.
    await repo.refresh();
    expect([repo.errorText, repo.device, repo.isOwner]).toEqual(["", "ready", true]);
    expect(repo.friends.map((f) => [f.display_name, f.username])).toEqual([["Kim Ode", "kim"]]);
    expect(FriendsRepo.safetyNumber(repo.ownAnchor, String(repo.friends[0]?.anchor_pub))).toHaveLength(71);
    expect(repo.incoming.map((r) => (r.from as { username: string }).username)).toEqual(["lee"]);
    expect(repo.children.map((c) => c.username)).toEqual(["ivy"]);
    expect(repo.accounts.map((a) => a.username)).toEqual(["maya", "sam", "ivy", "kim", "lee"]);
  });

  it("keeps Friends closed to someone the host offers no portal sign-in", async () => {
    const repo = practiceRepo("nobody");
    await repo.refresh();
    expect([repo.needsPortal, repo.errorText]).toEqual([true, "Sign in through the portal to use Friends."]);
  });

  it("says the host is away, not that there is no portal sign-in, while the host restarts", async () => {
    const repo = practiceRepo("restarting");
    // practiceOffer passes a host-away error on instead of giving null, so the load fails with the
    // host's words and needsPortal stays false.
    await repo.refresh();
    expect([repo.needsPortal, repo.errorText]).toEqual([false, HOST_AWAY_WORDS]);
  });

  it("says home could not be reached while the practice home is stopped, and loads Friends once it answers", async () => {
    const clock = new FakeClock();
    const repo = practiceRepo("maya");
    homeStopped = true;
    // Created before the first load, so that it is listening when the failed load reports the
    // portal away.
    const watch = new PortalReturnWatch(repo, clock);
    try {
      await repo.refresh();
      expect([repo.needsPortal, repo.portalAway, repo.errorText]).toEqual([false, true, HOME_UNREACHABLE]);
      // The open pane's watch asks again, and loads Friends once home answers.
      homeStopped = false;
      // Matches the watch's first delay, so exactly one probe comes due.
      await clock.advance(2_000);
      // The fake clock moves only the watch's timer; the load itself makes real requests, so its
      // end has to be waited for.
      await vi.waitFor(() => expect(repo.friends.map((f) => f.username)).toEqual(["kim"]));
      expect(repo.errorText).toBe("");
    } finally {
      // Repeated for the path where an earlier expectation fails, which would otherwise leave home
      // stopped for the cases after this one.
      homeStopped = false;
      watch.dispose();
    }
  });

  it.each([
    [
      "names the trust step when the host's portal is up but this browser cannot reach it",
      true,
      (url: string) =>
        `This browser could not reach the practice portal at ${url}. Open that address once and accept its certificate (the README says how), then refresh Friends.`,
    ],
    [
      "says the portal is not answering, with no certificate help, when the host's portal is down",
      null,
      (url: string) => `The practice portal at ${url} is not answering. Try again once it is back.`,
    ],
  ])("%s", async (_name, says, words) => {
    await practice.portal.stop();
    // The portal is really stopped in both rows; only the host's word differs. With true the host
    // claims it is up, which stands for a browser that cannot reach it and gives the certificate
    // help. With null the real state is reported, which gives the words for a portal that is down.
    hostSaysRunning = says;
    try {
      const repo = practiceRepo("maya");
      await repo.refresh();
      expect(repo.errorText).toBe(words(practice.url));
    } finally {
      hostSaysRunning = null;
      // Later cases use the same portal, so it is brought back even when the expectation fails.
      await practice.portal.restart();
    }
  });

  it("keeps the rosters members' phones published across starts, so the phone that holds Friends still does", async () => {
    // Maya's first phone publishes her roster when it opens Friends.
    await practiceRepo("maya").refresh();
    const published = practice.directory.byId("p-maya")?.roster;
    // Runs beside the first portal on the same data folder, with a port of its own, so whatever it
    // knows of Maya's roster was read from there.
    const again = await startPracticePortal({ port: 0, allowedOrigins: [], dataDir });
    try {
      // Needed because two missing rosters would also compare equal below, and the case would pass
      // without anything having been kept.
      expect(published).toBeTruthy();
      expect(again.directory.byId("p-maya")?.roster).toEqual(published);
      // Kim's comes from her kept keys at each start.
      expect(again.directory.byId("p-kim")?.roster?.anchor_pub).toBe(
        practice.directory.byId("p-kim")?.roster?.anchor_pub,
      );
      // No case here opens Friends as Sam, so no phone has published a roster for that account; a
      // missing value and null count alike.
      expect(again.directory.byId("p-sam")?.roster ?? null).toBeNull();
    } finally {
      await again.stop();
    }
  });

  it("keeps its certificate in the data folder across starts", async () => {
    const again = await startPracticePortal({ port: 0, allowedOrigins: [], dataDir });
    try {
      expect([again.certPem, again.certPath]).toEqual([
        practice.certPem,
        join(dataDir, "practice-portal-cert.pem"),
      ]);
      // The certificate carries over but tokens do not: the same member gets a different one from
      // each start.
      expect(again.tokenFor("maya")).not.toBe(practice.tokenFor("maya"));
    } finally {
      await again.stop();
    }
  });
});
