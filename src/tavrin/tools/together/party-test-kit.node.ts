import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPartyRoutes, type PartyModel } from "../../../../test/fixtures/routes/party-routes.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { NodeWorkspaceFiles } from "../../../platform/workspace-files.node.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { PhoneTexts } from "../../native/phone-texts.ts";
import { TogetherRepo } from "../../together/together-repo.ts";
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
