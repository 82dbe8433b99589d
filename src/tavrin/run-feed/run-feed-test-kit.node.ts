/*
 * Runs a real `RunFeed` against a fixture home server, a real client and a real deck, with
 * recording fakes for the store, the agent-work repository, the home link and the UI. A test
 * awaits `start()`, puts turns or approvals into the fakes, calls `feed.start()` itself and then
 * emits run events. The feed's effects are read from the deck and from the lists that `FeedWorld`
 * fills. Deck and feed share one fake clock, so delays pass only when the test advances it.
 */
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import {
  type ApprovalModel as FixtureApprovals,
  installApprovalRoutes,
} from "../../../test/fixtures/routes/approval-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../../../test/fixtures/routes/ledger-routes.ts";
import { installShellRoutes } from "../../../test/fixtures/routes/shell-routes.ts";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi, type ReadOptions } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { TavrinApproval } from "../contracts/approvals.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TileSpec } from "../contracts/tiles/tile-types.ts";
import type { LocalFirst } from "../local/local-first.ts";
import { TileDeck } from "../tile-deck/tile-deck.ts";
import type { TileRef } from "../tile-deck/tile-ref.ts";
import { RunFeed } from "./run-feed.ts";
import type {
  AgentWorkRepo,
  ApprovalModel,
  RunFeedApi,
  RunFeedStore,
  RunFeedTurn,
} from "./run-feed-ports.ts";

export class FakeTurn implements RunFeedTurn {
  /**
   * The feed reads only the values, so a test may choose any numbers as keys.
   */
  readonly pendingApprovals = new Map<number, TavrinApproval>();
  constructor(
    readonly runId: string | null,
    readonly privateTab = false,
    private readonly line = "Got it · working",
  ) {}
  workingLine(): string {
    return this.line;
  }
}

class FakeStore implements RunFeedStore {
  readonly runEvents = new BroadcastController<RunEvent>();
  readonly events = this.runEvents.stream;
  allTurns: FakeTurn[] = [];
  activeTurns: FakeTurn[] = [];
  needs: ReadonlyMap<string, string> = new Map();
  byRun(runId: string): FakeTurn | null {
    // Searches `allTurns` alone. A turn listed only in `activeTurns` counts for
    // `openAgentNeeds()`, but its run events are handled as those of a run without a turn.
    return this.allTurns.find((turn) => turn.runId === runId) ?? null;
  }
  setAgentNeeds(needs: ReadonlyMap<string, string>): void {
    // Copied, so later changes to the caller's map do not alter what a test compares.
    this.needs = new Map(needs);
  }
}

class FakeWorkRepo extends ChangeNotifier implements AgentWorkRepo {
  readonly approvals = new Map<string, ApprovalModel>();
  /**
   * One entry for each report, in order; null (the list could not be read) stays distinct from []
   * (nothing is pending).
   */
  readonly pendingReads: (string[] | null)[] = [];
  serverPendingRead(pendingIds: ReadonlySet<string> | null): void {
    this.pendingReads.push(pendingIds === null ? null : [...pendingIds]);
  }
  decide(approvalId: string, status: string, record: JsonObject = {}): void {
    // `record` is spread last, so it can override the id and status inside `json`, while the
    // model's own `status` stays the argument.
    this.approvals.set(approvalId, { status, json: { id: approvalId, status, ...record } });
    this.notifyListeners();
  }
}

class FakeLink extends ChangeNotifier implements LocalFirst {
  assumeOffline = false;
  /**
   * Notifies even when the value stays the same, so a test can send a repeated signal.
   */
  set(offline: boolean): void {
    this.assumeOffline = offline;
    this.notifyListeners();
  }
}

/** The fixture node, the member's client on it and a run feed over a fresh deck, on a fake clock. */
export class FeedWorld {
  readonly home = new FixtureHomeServer();
  readonly clock = new FakeClock();
  readonly deck = new TileDeck({ preferences: Preferences.inMemory(), clock: this.clock });
  readonly store = new FakeStore();
  readonly repo = new FakeWorkRepo();
  readonly link = new FakeLink();
  readonly arrivals: string[] = [];
  readonly hands: string[] = [];
  readonly opened: TileSpec[] = [];
  /** GETs the feed sent, whether or not home answered. */
  readonly reads: string[] = [];
  /**
   * Null stands for a client that is not offline-first; independent of `link`, which a test sets
   * separately.
   */
  offline: { assumeOffline: boolean } | null = null;
  approvals!: FixtureApprovals;
  ledger!: LedgerModel;
  feed!: RunFeed;
  private client!: QuorlinApi;

  async start(options: { readonly link?: boolean } = {}): Promise<void> {
    // Must come first: the client below is built from the address of the running server.
    await this.home.start(0);
    this.approvals = installApprovalRoutes(this.home);
    this.ledger = installLedgerRoutes(this.home);
    installShellRoutes(this.home, { approvals: this.approvals, ledger: this.ledger });
    this.client = new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    const world = this;
    const api: RunFeedApi = {
      get(path: string, readOptions?: ReadOptions) {
        // Noted before sending, so a read that fails is listed too.
        world.reads.push(path);
        return world.client.get(path, readOptions);
      },
      // A getter, so a change to `offline` after `start()` reaches the feed at its next look.
      get offline() {
        return world.offline;
      },
    };
    this.feed = new RunFeed({
      deck: this.deck,
      hand: { show: (id) => this.hands.push(id) },
      onArrival: (tile: TileRef) => this.arrivals.push(tile.id),
      services: {
        host: { api: () => api, localFirst: options.link === true ? this.link : null },
        ui: {
          openTile: async (spec) => {
            // Only records the spec and answers with its kind as the id; no tile enters the deck.
            this.opened.push(spec);
            return spec.kind;
          },
        },
      },
      store: this.store,
      agentWork: () => this.repo,
      activeWebTileId: () => "web:active",
      actionPhrase: (call) => `Doing ${call.name}`,
      clock: this.clock,
    });
  }

  async stop(): Promise<void> {
    // The feed goes first, which cancels its delayed closes and its event subscription while home
    // is still up.
    this.feed.dispose();
    await this.home.stop();
  }

  /** A pending approval on home that belongs to no turn on this phone. */
  pending(id: string, change: Record<string, unknown> = {}): void {
    // `change` is spread last and wins over the defaults. Without it the approval expires 600,000
    // ms, or ten minutes, after the fake clock's present time.
    this.approvals.approvals.set(id, {
      id,
      user_id: "member-1",
      run_id: "run-elsewhere",
      step_ordinal: 3,
      tool: "mail.send",
      status: "pending",
      display: { title: "Send the email to Sam" },
      expires_at: new Date(this.clock.now() + 600_000).toISOString(),
      ...change,
    });
  }

  approvalTiles(): TileRef[] {
    // Includes decided tiles, which stay in the deck for 3 seconds until their delayed close.
    return this.deck.tiles.filter((tile) => tile.kind === "approval");
  }

  emit(event: RunEvent): void {
    // The feed looks up the turn while handling the event, so `allTurns` must be set before this
    // call.
    this.store.runEvents.add(event);
  }
}
