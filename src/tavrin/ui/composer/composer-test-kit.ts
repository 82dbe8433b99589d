/*
 * Builds the surroundings of a ComposerController in memory, so that tests can drive it without a
 * server, a real clock or a page. ComposerWorld holds the state and hands the controller small
 * ports that read and write it: a test sets fields such as activeRunIds or submitFailure
 * beforehand and reads lists such as submitted or cancelled afterwards. Turns live in a fake
 * conversation, and uploads wait on Completers that the test settles. Timers run on the world's
 * FakeClock unless composer() is given another clock, so timed work happens only when the test
 * advances it.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { type TileSummary, tileSummaryOf } from "../../contracts/tiles/tile-types.ts";
import type { TurnSource, UserTurn } from "../../contracts/user-turn.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { ComposerController } from "./composer-controller.ts";
import type { ComposerConversation, TavrinRoomTarget } from "./composer-ports.ts";

/**
 * A null family leaves family_id out of the user object instead of storing null there.
 */
function hostFor(api: QuorlinApi, userId: string, familyId: string | null): TavrinHost {
  // Shared by the host operations no composer test should need; reaching one gives a rejected
  // promise instead of a silent success.
  const unused = () => Promise.reject(new Error("not used here"));
  const user: JsonObject = familyId === null ? { id: userId } : { id: userId, family_id: familyId };
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    me: { user },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

export function tile(
  id: string,
  kind: TileKind,
  title: string,
  params: JsonObject = {},
  entityId?: string,
): TileRef {
  // A fixed openedAt keeps tiles equal from run to run, and a missing entity id becomes null.
  return new TileRef(id, kind, title, { params, entityId: entityId ?? null, openedAt: 0 });
}

/** The conversation store's local-turn operations over plain turns. */
class FakeConversation implements ComposerConversation {
  activeThreadId = "main";
  readonly turns: TavrinTurn[] = [];
  private counter = 0;

  /**
   * Takes the thread from activeThreadId at the moment of the call, so a test that changes the
   * thread affects later turns only. Local ids count up from "local-1".
   */
  beginLocal(
    input: string,
    source: TurnSource,
    options: { assetIds?: readonly string[]; privateTab?: boolean } = {},
  ): TavrinTurn {
    const turn = new TavrinTurn({
      localId: `local-${++this.counter}`,
      input,
      source,
      assetIds: options.assetIds ?? [],
      privateTab: options.privateTab ?? false,
      threadId: this.activeThreadId,
      sentAt: 0,
    });
    this.turns.push(turn);
    return turn;
  }

  /**
   * Moves the turn to "running", which the stop button depends on after a send.
   */
  bind(turn: TavrinTurn, runId: string): void {
    turn.runId = runId;
    turn.state = "running";
  }

  failLocal(turn: TavrinTurn, error: string): void {
    turn.state = "failed";
    turn.error = error;
  }

  /**
   * Gives null for a run that no local turn was bound to, such as one started elsewhere.
   */
  byRun(runId: string): TavrinTurn | null {
    return this.turns.find((t) => t.runId === runId) ?? null;
  }
}

/** Everything a composer talks to, each part open to the test. */
export class ComposerWorld {
  readonly clock = new FakeClock();
  readonly preferences = Preferences.inMemory();
  api = new QuorlinApi("http://127.0.0.1:23456");
  /**
   * Reads this.api, so the api field has to be declared above it: class fields are initialised in
   * order.
   */
  readonly services = { disposed: false, host: hostFor(this.api, "member-1", "family-1") };
  readonly deck = { centreTile: tile("tavrin", "tavrin", "Tavrin") };
  readonly conversation = new FakeConversation();
  readonly roomTargets = new ValueNotifier<TavrinRoomTarget | null>(null);
  readonly submitted: UserTurn[] = [];
  readonly cancelled: string[] = [];
  readonly handoff: string[] = [];
  readonly toasts: string[] = [];
  readonly callLines: string[] = [];
  /**
   * One entry for each upload call in order, so a retry appends a new entry and the earlier
   * Completer stays at its index.
   */
  readonly uploads: { name: string; done: Completer<string> }[] = [];
  readonly privateSummaries = new Map<string, TileSummary>();
  activeRunIds: string[] = [];
  currentCall: { id: string } | null = null;
  callFailure: Error | null = null;
  submitFailure: Error | null = null;
  stopAllFailure: Error | null = null;
  stopAllCount = 0;
  private runCounter = 0;

  /** A composer over this world; a page of its own gives the real clock. */
  composer(clock: Clock = this.clock): ComposerController {
    // The getters below sit in nested object literals, where "this" would be that literal, so they
    // reach the world through this name.
    const world = this;
    const composer = new ComposerController({
      services: this.services,
      deck: this.deck,
      bridge: {
        privateTileSummary: (id) => world.privateSummaries.get(id) ?? null,
        handoff: {
          onTurnStarted: (centreId) => world.handoff.push(`started ${centreId}`),
          onTurnEnded: () => world.handoff.push("ended"),
          onUserTouch: () => world.handoff.push("touch"),
        },
      },
      conversation: this.conversation,
      runs: {
        // A getter, so that a composer already built sees a new array assigned by the test later.
        get activeRunIds() {
          return world.activeRunIds;
        },
        submit: async (turn) => {
          // Checked before anything is recorded: a failed submit leaves no entry in submitted and
          // uses up no run number.
          if (world.submitFailure !== null) throw world.submitFailure;
          world.submitted.push(turn);
          return `run-${++world.runCounter}`;
        },
        cancel: async (runId) => {
          world.cancelled.push(runId);
        },
      },
      calls: {
        get currentCall() {
          return world.currentCall;
        },
        sendText: async (text) => {
          if (world.callFailure !== null) throw world.callFailure;
          world.callLines.push(text);
        },
      },
      server: { uploadResult: (_bytes, name) => this.upload(name) },
      roomTargets: this.roomTargets,
      preferences: this.preferences,
      clock,
      userId: "member-1",
      stopEverything: async () => {
        // Throws before the count grows, so stopAllCount holds successful stops only.
        if (world.stopAllFailure !== null) throw world.stopAllFailure;
        world.stopAllCount++;
      },
      // Treats every character as 8 wide before scaling. With a scaler that leaves 8 unchanged, 51
      // characters in a width of 200 give 408 / 200 = 2.04, so 3 lines; empty text gives 0.
      measureLines: (text, _style, width, scaler) => Math.ceil((text.length * scaler.scale(8)) / width),
      // A frame is a 16 ms timer on the same clock, so with the fake clock it comes only once the
      // test advances that far.
      afterFrame: (callback) => clock.setTimeout(callback, 16),
    });
    composer.toast = (message) => this.toasts.push(message);
    return composer;
  }

  /** An upload that waits until the test settles it. */
  upload(name: string): Promise<string> {
    // Recorded before the promise is returned, so the test can settle the upload as soon as the
    // composer has asked for it.
    const done = new Completer<string>();
    this.uploads.push({ name, done });
    return done.promise;
  }

  /** The deck as the composer's sheets see it: the world's centre, and no camera tile to open. */
  get sheetDeck() {
    const world = this;
    return {
      get centreTile() {
        return world.deck.centreTile;
      },
      // Reports that no tile is open, and the two operations below have no effect, so opening the
      // camera leaves the world's deck as it was.
      byId: () => null,
      insertRight: () => "",
      centre: () => {},
    };
  }

  /**
   * The deck changes before the composer is told, so the composer finds the new tile when it
   * looks.
   */
  centre(next: TileRef, composer: ComposerController): void {
    this.deck.centreTile = next;
    composer.onCentreChanged();
  }

  /**
   * Also registers the summary the bridge returns for this id. A private tile made with tile()
   * alone has none, and privateTileSummary gives null for it.
   */
  privateTile(id: string, title: string): TileRef {
    const ref = tile(id, "notes", title, { private: true });
    this.privateSummaries.set(id, tileSummaryOf({ ...ref, params: ref.params, visibleText: "secret" }));
    return ref;
  }

  /**
   * Swaps the host only. Composers keep the userId "member-1" they were built with, which is how a
   * test makes the signed-in member differ from the composer's own.
   */
  signInAs(userId: string, familyId: string | null = "family-1"): void {
    this.services.host = hostFor(this.api, userId, familyId);
  }
}

/** Types as the member would: the view writes the new text into the field. */
export function type(composer: ComposerController, text: string): void {
  composer.textController.setText(text);
}
