import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { verifyPhoneSignature } from "../../../../host/channels/vault/vault-packet.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../../../test/fixtures/portal-server.ts";
import { installLinkRoutes, type LinkModel } from "../../../../test/fixtures/routes/link-routes.ts";
import {
  installPortalVaultRoutes,
  type PortalVaultModel,
} from "../../../../test/fixtures/routes/portal-vault-routes.ts";
import {
  installVaultSyncRoutes,
  type VaultSyncLog,
} from "../../../../test/fixtures/routes/vault-sync-routes.ts";
import { base64Decode } from "../../../foundation/base64.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { LinkRepo } from "../../platform/link-repo.ts";
import { portalSignedSender } from "../../platform/portal-signed-request.ts";
import { VaultSyncService } from "./vault-sync-service.ts";
import { packetOf, phoneLink, ScriptedSyncNative } from "./vault-sync-test-kit.ts";

const portal = new FixturePortalServer();
const PORTAL_TOKEN = "portal-token-of-maya";
let untrust: () => void;
let home: FixtureHomeServer;
let link: LinkModel;
let homeLog: VaultSyncLog;
let portalVault: PortalVaultModel;
let homeToken: string;

beforeAll(async () => {
  await portal.start();
  untrust = await portal.trustFixtureCertificate();
  portalVault = installPortalVaultRoutes(portal, (token) => (token === PORTAL_TOKEN ? "acct-maya" : null));
});

afterAll(async () => {
  untrust();
  await portal.stop();
});

beforeEach(async () => {
  home = new FixtureHomeServer();
  link = installLinkRoutes(home);
  homeLog = installVaultSyncRoutes(home, link);
  await home.start();
  homeToken = home.issueToken("member-1");
  portalVault.rosters.clear();
  portalVault.authorizations.length = 0;
});

afterEach(async () => {
  await home.stop();
});

interface Phone {
  readonly repo: LinkRepo;
  readonly native: ScriptedSyncNative;
  readonly service: VaultSyncService;
  readonly opened: Record<string, string>[];
  readonly portalSignIn: { signedIn: boolean };
}

function phone(): Phone {
  const portalSignIn = { signedIn: true };
  const repo = phoneLink(home.baseUrl, homeToken, "member-1");
  const native = new ScriptedSyncNative();
  const opened: Record<string, string>[] = [];
  const prefs = Preferences.inMemory();
  const service = new VaultSyncService({
    link: repo,
    custody: () => native,
    userId: "member-1",
    portalClient: async () =>
      portalSignIn.signedIn ? new QuorlinApi(portal.baseUrl, { token: PORTAL_TOKEN }) : null,
    preferences: () => prefs,
    portalSigned: portalSignedSender(repo),
    opener: async (fields) => {
      opened.push({ ...fields });
      return { outcome: "success", generation: 1, records: 2 };
    },
  });
  return { repo, native, service, opened, portalSignIn };
}

/** A second phone of the member, added to the roster by the first. */
async function secondPhone(anchor: Phone): Promise<Phone> {
  const other = phone();
  await other.service.refresh();
  expect(other.repo.state).toBe("joinNeeded");
  await other.repo.askToJoin();
  await anchor.repo.loadJoins();
  const request = anchor.repo.joins[0];
  if (request === undefined) throw new Error("no join request");
  await anchor.repo.approveJoin(request);
  await other.service.refresh();
  expect(other.repo.state).toBe("listed");
  return other;
}

describe("copies on the home server", () => {
  it("sends a signed copy that the home server accepts, and another phone of the roster opens it", async () => {
    const first = phone();
    await first.service.refresh();
    await first.service.setTarget("node");
    first.native.packets = [packetOf(1)];
    await first.service.upload();

    expect(homeLog.verdicts).toEqual([
      { method: "POST", path: "/api/tavrin/vault-sync/packets", refusal: null },
    ]);
    expect(first.service.sentGeneration).toBe(1);
    expect(first.service.error).toBeNull();

    const second = await secondPhone(first);
    const roster = second.repo.roster;
    expect(await second.service.openFromOtherPhone(false)).toBe(
      "Opened change 1 (2 saved passwords), read-only.",
    );
    expect(second.opened).toEqual([
      {
        profile: second.repo.profile,
        header: packetOf(1).header,
        headerSignature: expect.any(String),
        packet: "body-1",
        roster: roster?.roster,
        rosterSignature: roster?.signature,
        device: second.repo.devicePub,
      },
    ]);
    // The vault pins the roster's anchor for this phone's own device key.
    expect(second.native.calls).toContain(
      `syncConfigure ${second.repo.profile} true true ${second.repo.devicePub}`,
    );
    // The copy is signed by the first phone's own device key, which the roster lists.
    const header = base64Decode(String(packetOf(1).header));
    const signature = String(second.opened[0]?.headerSignature);
    expect(verifyPhoneSignature(first.repo.devicePub, "vault-header-v1", header, signature)).toBe(true);
    expect(new Set(first.native.writers)).toEqual(new Set([first.repo.devicePub]));
    expect(homeLog.verdicts.at(-1)).toEqual({
      method: "GET",
      path: "/api/tavrin/vault-sync/packets/latest",
      refusal: null,
    });
  });

  it("counts a copy the home server already holds as sent", async () => {
    const first = phone();
    await first.service.refresh();
    await first.service.setTarget("node");
    first.native.packets = [packetOf(3)];
    await first.service.upload();
    first.service.sentGeneration = 0;
    await first.service.upload();

    expect(homeLog.verdicts.map((v) => v.refusal)).toEqual([null, null]);
    expect(first.service.sentGeneration).toBe(3);
    expect(first.service.error).toBeNull();
  });

  it("refuses a request replayed with the same proof, and one from a phone off the roster", async () => {
    const first = phone();
    await first.service.refresh();
    await first.service.setTarget("node");
    first.native.packets = [packetOf(1)];
    await first.service.upload();
    const sent = home.requests().find((r) => r.path === "/api/tavrin/vault-sync/packets");
    if (sent === undefined) throw new Error("nothing sent");
    const replay = await fetch(`${home.baseUrl}${sent.path}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${homeToken}`,
        "content-type": "application/json",
        "x-tavrin-device-proof": sent.headers["x-tavrin-device-proof"] ?? "",
      },
      body: sent.bodyText,
    });
    expect(replay.status).toBe(401);
    expect(homeLog.verdicts.at(-1)?.refusal).toBe("nonce reused");

    const stranger = phone();
    await stranger.repo.refresh();
    expect(stranger.repo.state).toBe("joinNeeded");
    // Listed by its own word only: the home server still refuses its proof.
    stranger.repo.state = "listed";
    expect(await stranger.service.openFromOtherPhone(false)).toBe(
      "Could not fetch the synced copy: device_proof_refused",
    );
    expect(homeLog.verdicts.at(-1)?.refusal).toBe("device not on the roster");
    expect(stranger.opened).toEqual([]);
  });

  it("answers in words when there is no copy yet, and asks a waiting phone to be added first", async () => {
    const first = phone();
    await first.service.refresh();
    expect(await first.service.openFromOtherPhone(false)).toBe(
      "There is no synced copy yet. Turn on sync on the phone that keeps the vault.",
    );

    const waiting = phone();
    await waiting.service.refresh();
    const before = home.requests().length;
    expect(await waiting.service.openFromOtherPhone(false)).toBe(
      "Add this phone from your other phone first (Settings > Your phones).",
    );
    expect(home.requests()).toHaveLength(before);
  });
});

describe("copies on the portal", () => {
  it("publishes the roster, then sends each copy home first and to the portal, each with its own token", async () => {
    const first = phone();
    await first.service.refresh();
    await first.service.publishRosterToPortal();
    expect(portalVault.rosters.get("acct-maya")).toEqual([first.repo.devicePub]);
    await first.service.setTarget("both");
    first.native.packets = [packetOf(2)];
    await first.service.upload();

    expect(first.service.error).toBeNull();
    expect(first.service.sentGeneration).toBe(2);
    expect(portalVault.packets.get("acct-maya")?.packet).toBe("body-2");
    expect(portalVault.authorizations).toEqual([`Bearer ${PORTAL_TOKEN}`, `Bearer ${PORTAL_TOKEN}`]);
    const homeAuthorizations = new Set(home.requests().map((r) => r.headers.authorization));
    expect(homeAuthorizations).toEqual(new Set([`Bearer ${homeToken}`]));

    expect(await first.service.openFromOtherPhone(true)).toBe(
      "Opened change 1 (2 saved passwords), read-only.",
    );
    expect(first.opened[0]?.packet).toBe("body-2");
  });

  it("names each target's problem, home first, and keeps the last generation sent", async () => {
    const first = phone();
    first.portalSignIn.signedIn = false;
    await first.service.refresh();
    await first.service.setTarget("portal");
    first.native.packets = [packetOf(1)];
    await first.service.upload();
    expect(first.service.error).toBe(
      "Not synced yet (portal: This phone has no portal sign-in.). Tavrin tries again after your next change.",
    );
    expect(first.service.sentGeneration).toBe(0);
    await expect(first.service.publishRosterToPortal()).rejects.toThrow(
      "Sign in through the portal on this phone first.",
    );

    // Signed in, but the portal holds no roster for the account, so its proof is refused too.
    const second = first;
    second.portalSignIn.signedIn = true;
    second.native.packets = [];
    home.script("POST", "/api/tavrin/vault-sync/packets", { status: 503, json: { error: "busy" } });
    await second.service.setTarget("both");
    second.native.packets = [packetOf(1)];
    await second.service.upload();
    expect(second.service.error).toBe(
      "Not synced yet (home server: busy; portal: device_proof_refused). Tavrin tries again after your next change.",
    );
  });
});
