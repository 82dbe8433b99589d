/*
 * Builds a test world around a fixture home server with approval, ledger and shell routes, reached
 * through a real QuorlinApi. The agent, engines, conversation and UI are in-memory fakes, and the
 * pause, resume, cancel and tile-opening calls made on them land in plain arrays that a test reads
 * back. Call start() first: approvals, api and services are unset until then, and tasks() writes
 * into approvals. Work then flows from the services through the client to the fixture, whose
 * request log requests() filters.
 */
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import {
  type ApprovalModel,
  installApprovalRoutes,
} from "../../../../../test/fixtures/routes/approval-routes.ts";
import { installLedgerRoutes } from "../../../../../test/fixtures/routes/ledger-routes.ts";
import { installShellRoutes } from "../../../../../test/fixtures/routes/shell-routes.ts";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { createServerClient } from "../../../agent/home-server/server-client.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import type { TileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { WorkConversation, WorkEngines, WorkServices, WorkTurn } from "./work-ports.ts";

class FakeConversation extends ChangeNotifier implements WorkConversation {
  unfinishedTurns: WorkTurn[] = [];
  /**
   * Stores the new list before notifying, so a listener that reads unfinishedTurns sees the new
   * turns. Assigning the field directly would notify nobody.
   */
  set(turns: WorkTurn[]): void {
    this.unfinishedTurns = turns;
    this.notifyListeners();
  }
}

class FakeEngines extends ChangeNotifier implements WorkEngines {
  statusEngineIds = ["brain", "device.vlm"];
  healthChecks = 0;
  roleFor(id: string): string {
    return id === "device.vlm" ? "Eyes" : "Home brain";
  }
  wordFor(id: string): string {
    return id === "device.vlm" ? "waking" : "ready";
  }
  /**
   * Only counts the call; it does not notify listeners, so a test that needs a redraw must trigger
   * it itself.
   */
  async refreshHealth(): Promise<void> {
    this.healthChecks += 1;
  }
}

/** The fixture node with the member's real client and server client, and a phone agent that records. */
export class WorkWorld {
  readonly home = new FixtureHomeServer();
  readonly clock = new FakeClock();
  readonly events = new BroadcastController<RunEvent>();
  readonly conversation = new FakeConversation();
  readonly engines = new FakeEngines();
  readonly phone: string[] = [];
  readonly opened: { spec: TileSpec; focus: boolean }[] = [];
  readonly disposers: (() => void | Promise<void>)[] = [];
  liveRunIds: string[] = [];
  paused = new Set<string>();
  approvals!: ApprovalModel;
  api!: QuorlinApi;
  services!: WorkServices & { disposed: boolean };

  /**
   * The server starts before the client is built, because the client takes its base URL and its
   * member token from it.
   */
  async start(): Promise<void> {
    await this.home.start(0);
    this.approvals = installApprovalRoutes(this.home);
    // The shell routes get the same approvals model as the approval routes, so a delegation added
    // by tasks() is in the one model both work from.
    installShellRoutes(this.home, { approvals: this.approvals, ledger: installLedgerRoutes(this.home) });
    this.api = new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    // Inside the activeRunIds getter, "this" would be the agent object, so the world is captured
    // by name.
    const world = this;
    this.services = {
      disposed: false,
      host: { api: () => world.api },
      server: createServerClient(() => world.api, { preferences: Preferences.inMemory(), files: null }),
      agent: {
        events: this.events.stream,
        // Read on each access, so a test can replace liveRunIds after start().
        get activeRunIds() {
          return world.liveRunIds;
        },
        isPaused: (id) => world.paused.has(id),
        inputOf: (id) => (id === "run-live" ? "Plan the week" : ""),
        // Pausing is only recorded. The paused set stays as it was, so a test that wants isPaused
        // to be true adds the id itself.
        pause: (id) => world.phone.push(`pause ${id}`),
        resume: (id) => world.phone.push(`resume ${id}`),
        cancel: async (id) => {
          world.phone.push(`cancel ${id}`);
        },
      },
      ui: {
        openTile: async (spec, options) => {
          // An absent focus option is recorded as false.
          world.opened.push({ spec, focus: options?.focus ?? false });
          return spec.kind;
        },
      },
      disposers: { add: (teardown) => world.disposers.push(teardown) },
    };
  }

  stop(): Promise<void> {
    return this.home.stop();
  }

  /** Home tasks of the member, oldest first, so the newest is on the first page. */
  tasks(count: number, state = "running"): void {
    for (let i = 1; i <= count; i++) {
      // Ids count from 1 on each call: tasks(3) sets dlg/1 to dlg/3, and a second call uses the
      // same ids again.
      const id = `dlg/${i}`;
      this.approvals.delegations.set(id, { id, user_id: "member-1", capability: "task.codex", state });
    }
  }

  /** The paths of the member's requests to the node, in order. */
  requests(method: string): string[] {
    return this.home
      .requests()
      .filter((r) => r.method === method)
      .map((r) => r.url);
  }
}
