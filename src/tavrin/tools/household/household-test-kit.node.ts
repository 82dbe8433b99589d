import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import {
  installLocalFirstRoutes,
  type LocalFirstHome,
} from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installMusicRoutes, type MusicModel } from "../../../../test/fixtures/routes/music-routes.ts";
import {
  installRepositoryRoutes,
  type RepositoryModel,
} from "../../../../test/fixtures/routes/repository-routes.ts";
import { installRoomsRoutes, type RoomsModel } from "../../../../test/fixtures/routes/rooms-routes.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import { quietUiBridge } from "../../agent/run/run-test-kit.node.ts";
import { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import type { VaultSession } from "../../contracts/browser/vault-session.ts";
import type { WebTiles } from "../../contracts/browser/web-tiles.ts";
import { type StoredPortal, TavrinHost } from "../../contracts/host-types.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { CallController } from "../../contracts/speech/call-controller.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ApprovalDisplay, ToolContext } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { TavrinServicesImpl } from "../../entry/tavrin-services-impl.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import { testFriendsKeys } from "../../friends/friends-test-kit.ts";
import { MusicPlayRequests } from "../../media/music-play-requests.ts";
import { callRegisteredTool } from "../../tool-kit/tool-call-test-kit.ts";
import { registerHouseholdTools } from "./household-tools.ts";
import { registerMusicSaveTool } from "./music-tools.ts";

// Parts of the session the household tools never reach.
function notUsed<T>(): T {
  return {} as T;
}

/**
 * The household tools over the fixture home server: lists, notes and
 * reminders as the local copy's routes keep them, members and watch queues
 * as the repositories read them, rooms and music as their repositories'
 * routes answer. The member's words and whether the run is a call are the test's.
 */
export class HouseholdToolKit {
  readonly server = new FixtureHomeServer();
  readonly clock = new FakeClock(Date.parse("2025-03-06T09:00:00Z"));
  readonly registry = new ToolRegistryImpl({ clock: this.clock });
  readonly openedTiles: JsonObject[] = [];
  /** The ids the music tile was asked to play, as its mailbox took them. */
  readonly playAsks: string[] = [];
  /** The member's words for the run; "" when the run is not known. */
  words = "";
  callTurn = false;
  /** The portal sign-in the session holds; none, which keeps Friends off, unless a test gives one. */
  portalSignIn: StoredPortal = { serverUrl: "", accessToken: "" };
  data!: LocalFirstHome;
  repo!: RepositoryModel;
  rooms!: RoomsModel;
  music!: MusicModel;
  services!: TavrinServices;

  async start(zone = "Europe/Berlin", member = "member-1"): Promise<void> {
    await this.server.start();
    this.data = installLocalFirstRoutes(this.server);
    this.repo = installRepositoryRoutes(this.server);
    this.rooms = installRoomsRoutes(this.server);
    this.music = installMusicRoutes(this.server);
    const api = new QuorlinApi(this.server.baseUrl, {
      token: this.server.issueToken(member),
      cache: new ConditionalCache(),
    });
    const unused = () => Promise.reject(new Error("not used here"));
    this.services = new TavrinServicesImpl({
      agent: quietAgentController({ inputOf: () => this.words, callTurnOf: () => this.callTurn }),
      calls: notUsed<CallController>(),
      engines: notUsed(),
      host: new TavrinHost({
        api: () => api,
        refreshPortalAccess: unused,
        storedPortal: async () => this.portalSignIn,
        me: { user: { ...this.server.member(member) } },
        consumeShared: unused,
        refreshSession: unused,
        signOut: unused,
        setServer: unused,
        timeZone: timeZoneNamed(zone),
      }),
      native: Object.assign(notUsed<NativeRuntime>(), { scheduleTimeZone: async () => zone }),
      server: notUsed(),
      speech: notUsed<SpeechService>(),
      tools: this.registry,
      ui: quietUiBridge(this.openedTiles),
      vision: notUsed<VisionService>(),
      web: this.webTiles(),
      openVault: () => notUsed<VaultSession>(),
    });
    // The phone's own key store, so a portal sign-in publishes a real signed roster.
    friendsRepoFor(this.services, { keys: testFriendsKeys() });
    registerHouseholdTools(this.registry, this.services, { calendar: [], clock: this.clock });
    registerMusicSaveTool(this.registry, this.services);
    const playRequests = MusicPlayRequests.of(this.services);
    playRequests.addListener(() => {
      if (playRequests.request !== null) this.playAsks.push(playRequests.request.id);
    });
  }

  /** The in-app browser of the kit's services; no tool of the household kit opens pages. */
  protected webTiles(): WebTiles {
    return notUsed<WebTiles>();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Runs the tool as the run loop would after approval, with what the run knows. */
  call(name: string, args: JsonObject, known: Pick<ToolContext, "outsideContent"> = {}): Promise<ToolResult> {
    return callRegisteredTool(this.registry, this.services, name, args, known);
  }

  /** The approval card of a call. */
  card(name: string, args: JsonObject): ApprovalDisplay {
    const tool = this.registry.lookup(name);
    if (tool === null) throw new Error(`No tool ${name}`);
    return tool.spec.render(args);
  }

  /** "METHOD path" of every request that changed something at home, in order. */
  writes(): string[] {
    return this.server
      .requests()
      .filter((r) => r.method !== "GET")
      .map((r) => `${r.method} ${r.path}`);
  }
}
