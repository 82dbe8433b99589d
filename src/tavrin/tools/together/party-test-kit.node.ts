import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FixturePortalServer } from "../../../../test/fixtures/portal-server.ts";
import { FriendsPortalModel, installFriendsRoutes } from "../../../../test/fixtures/routes/friends-routes.ts";
import { installPartyRoutes, type PartyModel } from "../../../../test/fixtures/routes/party-routes.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { WebTiles } from "../../contracts/browser/web-tiles.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { PhoneTexts } from "../../native/phone-texts.ts";
import { TogetherRepo } from "../../together/together-repo.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { HouseholdToolKit } from "../household/household-test-kit.node.ts";
import { registerPartyTools } from "./party-tools.ts";

/**
 * The party and game tools over the fixture home server, with a test phone
 * that answers "tavrin/device" and workspace files in a fresh folder.
 */
export class PartyToolKit extends HouseholdToolKit {
  readonly phone = new TestPhone();
  readonly preferences = Preferences.inMemory();
  /** The in-app browser over a scripted deck: `web.ui.list` holds the tiles games opened. */
  readonly web = scriptedWebTiles();
  parties!: PartyModel;
  folder = "";

  override async start(zone = "Europe/Berlin", member = "member-1"): Promise<void> {
    await super.start(zone, member);
    this.parties = installPartyRoutes(this.server);
    this.folder = await mkdtemp(join(tmpdir(), "tavrin-parties-"));
    registerPartyTools(this.registry, this.services, {
      preferences: this.preferences,
      phone: new PhoneTexts(this.phone.registry),
      workspace: new TavrinWorkspace(new NodeWorkspaceFiles(join(this.folder, "support"))),
      clock: this.clock,
    });
  }

  protected override webTiles(): WebTiles {
    return this.web.tiles;
  }

  override async stop(): Promise<void> {
    await super.stop();
    await rm(this.folder, { recursive: true, force: true });
  }

  /** A planned party that Sam hosts with the signed-in member invited; its id. */
  samsParty(title: string, startsAt: string): string {
    const id = this.parties.id();
    this.parties.parties.push({
      id,
      host_id: "member-2",
      title,
      starts_at: startsAt,
      place: "",
      notes: "",
      status: "planned",
      invitees: [
        { id: this.parties.id(), kind: "member", user_id: "member-1", response: "pending", sent_at: null },
      ],
    });
    return id;
  }

  /** The hub's together repository, as the tools use it. */
  get together(): TogetherRepo {
    return TogetherRepo.of(this.services, {
      preferences: this.preferences,
      phone: new PhoneTexts(this.phone.registry),
    });
  }
}

const PORTAL_TOKEN = "pat-maya";

/** The portal of Maya's account with her Friends, over HTTPS, for a test file; each kit signs in afresh. */
export class FriendsPortalKit {
  readonly portal = new FixturePortalServer();
  friends!: FriendsPortalModel;
  private untrust: () => void = () => {};

  async start(): Promise<void> {
    await this.portal.start();
    this.untrust = await this.portal.trustFixtureCertificate();
  }

  /** Fresh Friends on the portal, and a kit signed in through it; call before the kit starts. */
  signIn(kit: PartyToolKit): void {
    this.portal.clearLog();
    this.friends = new FriendsPortalModel(
      { id: "account-1", username: "maya", display_name: "Maya Hollis" },
      (token) => token === PORTAL_TOKEN,
    );
    installFriendsRoutes(this.portal, this.friends);
    kit.portalSignIn = { serverUrl: this.portal.baseUrl, accessToken: PORTAL_TOKEN };
  }

  /** The portal's writes, as "METHOD path"; the phone's roster publication aside. */
  writes(): string[] {
    return this.portal
      .requests()
      .filter((r) => r.method !== "GET" && r.path !== "/api/platform/devices")
      .map((r) => `${r.method} ${r.path}`);
  }

  async stop(): Promise<void> {
    this.untrust();
    await this.portal.stop();
  }
}
