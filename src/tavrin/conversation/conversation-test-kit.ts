/*
 * Gives conversation tests a ConversationStore whose surroundings are held in plain fields. A test
 * fills the fields of a ConversationWorld, asks it for a store, then drives that store through run
 * events or reads back what it saved and which calls it made. Preferences, clock and forgotten
 * chats belong to the world, not to a store, so a second store from the same world behaves like
 * the app after a restart. Records that loading depends on must be set before the store is
 * requested, because it comes back with its boundary already loaded.
 */
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import type { OutboxRecord } from "../agent/ledger/outbox-record.ts";
import { ResumeRecord } from "../agent/ledger/resume-record.ts";
import type { EngineRegistry } from "../contracts/engines/engine-registry.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../entry/tavrin-services-impl.ts";
import { ChatForgetSender } from "./chat-forget-sender.ts";
import type { ConversationStoreDeps } from "./conversation-ports.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ForgottenChats } from "./forgotten-chats.ts";

export const PHONE = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });
export const HOME = new EngineLabel({ engineId: "server:home", displayName: "Home", location: "home" });

export function sessionHost(api: QuorlinApi, userId = "member-1", familyId = "family-1"): TavrinHost {
  // Rejects instead of staying pending, so a test that strays into one of these host calls fails
  // at once.
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    me: { user: { id: userId, family_id: familyId }, family_id: familyId },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

/** What the store is handed besides its services, all inspectable by a test. */
export class ConversationWorld {
  readonly clock = new FakeClock();
  readonly preferences = Preferences.inMemory();
  readonly api: QuorlinApi;
  /**
   * Field initialisers run in order, so this must stay below the clock and the preferences it
   * takes.
   */
  readonly forgotten = new ForgottenChats(this.preferences, this.clock);
  readonly runEvents = new BroadcastController<RunEvent>();
  activeRunIds: string[] = [];
  resumeRecords: ResumeRecord[] = [];
  stoppedRuns: string[] = [];
  forgottenKeys: string[] = [];
  forgottenThreads: string[] = [];
  outbox: OutboxRecord[] = [];
  ledgerOwner = "member-1";
  /** The services' engines; none unless a test reads them. */
  engines: EngineRegistry | null = null;
  readonly forgetCalls: { memberId: string; runIds: readonly string[]; threadIds: readonly string[] }[] = [];
  /** The phone memories the local forgetting answers as removed. */
  removedMemories: string[] = [];
  /** Sends the forgotten chats to home; a screen test without a home swaps it for a recorder. */
  sendForgets = (services: TavrinServices): Promise<void> =>
    ChatForgetSender.sendNow(services, { forgotten: this.forgotten, clock: this.clock }).then(
      () => undefined,
    );
  /** The home sessions of a forgotten tab, by tab id. */
  readonly sessions = new Map<string, string[]>();

  /** Over home's fixture at that address with that token, or an address nothing answers. */
  constructor(api: QuorlinApi | null = null) {
    this.api = api ?? new QuorlinApi("http://127.0.0.1:23456");
  }

  /** A fresh services object for the member, as after a restart, over the same preferences. */
  services(userId = "member-1"): TavrinServices {
    // The agent listens to the world's own event stream, which is how emit reaches it. The
    // activeRunIds field is read here, so assigning a new array later does not reach services
    // already made.
    const agent = quietAgentController({
      events: this.runEvents.stream,
      activeRunIds: this.activeRunIds,
      // Every submit answers the same run id, so two turns sent in one test share "run-1".
      submit: async () => "run-1",
    });
    // The members the store never reaches stay bare.
    const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "engines">;
    const engines = this.engines ?? ({} as EngineRegistry);
    return new TavrinServicesImpl({ ...bare, agent, engines, host: sessionHost(this.api, userId) });
  }

  deps(): ConversationStoreDeps {
    // The ownerKey getter below has its own this, the ledger object, so the world needs a name it
    // can reach.
    const world = this;
    return {
      preferences: this.preferences,
      clock: this.clock,
      resumeLedger: {
        // Looked up at each call, so records added after the store was built are still found.
        read: async () => world.resumeRecords,
        stopped: async () => world.stoppedRuns,
      },
      forgottenChats: {
        read: (memberId) => {
          // Ids set directly on the world come before those really stored: forgottenKeys ["a"]
          // with stored keys ["b"] reads as ["a", "b"]. Duplicates are kept, and pending requests
          // come from the stored record alone.
          const stored = world.forgotten.read(memberId);
          return {
            keys: [...world.forgottenKeys, ...stored.keys],
            threads: [...world.forgottenThreads, ...stored.threads],
            pending: stored.pending,
          };
        },
        // Goes to the real record in the preferences, so a later store of this world reads it
        // back; the forgottenKeys and forgottenThreads fields stay as the test set them.
        add: (...args) => world.forgotten.add(...args),
      },
      forgetLocalCopies: async (_services, memberId, runIds, threadIds) => {
        // Only notes the call; nothing is deleted.
        world.forgetCalls.push({ memberId, runIds, threadIds });
        return world.removedMemories;
      },
      chatForgetSessions: (_memberId, threadId) => world.sessions.get(threadId) ?? [],
      // Wrapped rather than passed directly, so a sendForgets swapped in after this object was
      // made still takes effect.
      sendForgets: (services) => world.sendForgets(services),
      ledger: {
        // A getter, so a test can change ledgerOwner midway and the next read sees the new owner.
        get ownerKey() {
          return world.ledgerOwner;
        },
        outbox: { peek: async () => world.outbox },
      },
    };
  }

  /** A loaded store over a new services object. */
  async store(userId = "member-1"): Promise<ConversationStore> {
    const store = ConversationStore.of(this.services(userId), this.deps());
    await store.loadBoundary();
    return store;
  }

  emit(...events: RunEvent[]): void {
    for (const event of events) this.runEvents.add(event);
  }

  resume(runId: string, card: JsonObject | null = null, cardOrdinal: number | null = null): void {
    // The two optional keys are left out entirely when null, so the record is parsed as one that
    // lacks them.
    const record = ResumeRecord.fromJson({
      run_id: runId,
      tab: "main",
      route: "phone",
      engine_id: "device.fast",
      words: "w",
      phase: "kid_review",
      since: new Date(this.clock.now()).toISOString(),
      ...(card === null ? {} : { card }),
      ...(cardOrdinal === null ? {} : { card_ordinal: cardOrdinal }),
    });
    // A card that makes the record unparsable adds nothing and raises no error.
    if (record !== null) this.resumeRecords.push(record);
  }

  storedTurns(key: string): unknown {
    // Null means nothing is stored under the key; malformed text throws and fails the test.
    const text = this.preferences.getString(key);
    return text === null ? null : JSON.parse(text);
  }
}

/**
 * Built from the default ids of sessionHost, with ":" and "|" percent-encoded. A test using
 * another member or family needs its own key.
 */
export const TURNS_KEY = `tavrin.turns.v1.${encodeURIComponent("family:family-1|member:member-1")}`;
export const THREADS_KEY = "tavrin.chats.v1.member-1";
