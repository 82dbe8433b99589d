import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installLocalFirstRoutes, LocalFirstHome } from "../../../test/fixtures/routes/local-first-routes.ts";
import type { FakeClock } from "../../foundation/fake-clock.ts";
import type { ApiOfflineLayer } from "../../net/api-offline-layer.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { type MemorySnapshotStorage, makeStore, OWNER, type StoreKit } from "./local-test-kit.ts";
import { TavrinOfflineGate } from "./offline-gate.ts";

export interface GatedStore extends StoreKit {
  readonly offlineGate: TavrinOfflineGate;
  /** A client of the fixture with the gate as its offline layer. */
  readonly api: QuorlinApi;
}

/** The fixture home server with the local copy's routes, and stores of member-1 wired to it. */
export class LocalHomeKit {
  readonly server = new FixtureHomeServer();
  data = new LocalFirstHome();
  token = "";

  async start(): Promise<void> {
    await this.server.start();
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }

  /** Fresh household data, an empty log and a new token; starts the server again when a test stopped it. */
  async reset(clock?: FakeClock): Promise<void> {
    if (!this.server.running) await this.server.start();
    this.server.reset();
    this.data = installLocalFirstRoutes(
      this.server,
      new LocalFirstHome(clock ? () => clock.now() : Date.now),
    );
    this.token = this.server.issueToken("member-1");
  }

  client(offline: ApiOfflineLayer | null = null): QuorlinApi {
    return new QuorlinApi(this.server.baseUrl, {
      token: this.token,
      offline,
      cache: new ConditionalCache(),
      reachability: { reachable: async () => true },
    });
  }

  /** A bound store of member-1 behind a gate that is on, with the gate's client as its current client. */
  async gatedStore(
    options: { storage?: MemorySnapshotStorage; clock?: FakeClock } = {},
  ): Promise<GatedStore> {
    const kit = makeStore(options);
    const offlineGate = new TavrinOfflineGate(kit.store);
    offlineGate.setTavrinUi(true);
    const api = this.client(offlineGate);
    kit.gate.api = api;
    await kit.store.bindOwner(OWNER, "member-1");
    return { ...kit, offlineGate, api };
  }

  /** Every request body sent with this method and path, as JSON. */
  sent(method: string, path: string): unknown[] {
    return this.server.requests({ method, path }).map((request) => request.json);
  }
}
