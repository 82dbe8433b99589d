import { afterEach, describe, expect, it, vi } from "vitest";
import { assistantDelta, runFinished, runStarted } from "../../contracts/runs/run-events.ts";
import { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import { ConversationWorld, PHONE } from "../../conversation/conversation-test-kit.ts";
import { ConversationView, type ConversationViewStore } from "./conversation-view.tsx";
import { Mounted } from "./dom-test-kit.tsx";

// Every drawing of a turn asks for its footnote once; counted per turn.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock("./turn-words.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./turn-words.ts")>();
  return {
    ...real,
    footnoteOf: (turn: TavrinTurn, details: boolean) => {
      drawn.set(turn.localId, (drawn.get(turn.localId) ?? 0) + 1);
      return real.footnoteOf(turn, details);
    },
  };
});

// The real store's live turns, and home's turns as given (newest first) with nothing more to page in.
function liveOnly(store: ConversationStore, history: readonly TavrinTurn[] = []): ConversationViewStore {
  return {
    addListener: (listener) => store.addListener(listener),
    removeListener: (listener) => store.removeListener(listener),
    get activeThreadId() {
      return store.activeThreadId;
    },
    get turns() {
      return store.turns;
    },
    history,
    get runningCount() {
      return store.runningCount;
    },
    historyLoading: false,
    historyLoaded: true,
    historyOk: true,
    historyError: null,
    historyCursor: null,
    loadHistory: () => Promise.resolve(),
    retryHistory: () => Promise.resolve(),
  };
}

/** A finished turn as home's history holds it. */
function recorded(localId: string): TavrinTurn {
  return new TavrinTurn({
    localId,
    runId: localId,
    input: `Asked ${localId}`,
    source: "composer",
    sentAt: 0,
    state: "done",
  });
}

/** Runs `count` questions through the world to their end, each a live turn of the store. */
function finishedRuns(world: ConversationWorld, count: number, from = 0): void {
  for (let n = from; n < from + count; n++) {
    world.emit(
      runStarted({ runId: `r${n}`, input: `Question ${n}`, controller: PHONE }),
      runFinished({ runId: `r${n}`, text: `Answer ${n}.`, assetIds: [], metrics: {} }),
    );
  }
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  drawn.clear();
});

describe("conversation view", () => {
  it("draws only the turn that changed while another streams, and every running turn once a second", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    const delta = (runId: string, text: string) => assistantDelta({ runId, text, engine: PHONE });
    world.emit(
      runStarted({ runId: "r1", input: "What's on today?", controller: PHONE }),
      delta("r1", "Swim at six."),
      runFinished({ runId: "r1", text: "", assetIds: [], metrics: {} }),
      runStarted({ runId: "r2", input: "And tomorrow?", controller: PHONE }),
    );
    const [done, live] = store.turns.map((t) => t.localId);
    if (done === undefined || live === undefined) throw new Error("two turns expected");
    mounted = new Mounted();
    const view = mounted;
    view.render(<ConversationView services={world.services()} store={liveOnly(store)} />);
    const before = { done: drawn.get(done), live: drawn.get(live) ?? 0 };

    for (const word of ["Nothing ", "planned ", "yet."]) view.run(() => world.emit(delta("r2", word)));
    expect(view.byId(`tavrin.chat.turn.${live}`)?.textContent).toContain("Nothing planned yet.");
    expect(drawn.get(live)).toBe(before.live + 3);
    await view.advance(1000);
    expect(drawn.get(live)).toBe(before.live + 4);
    expect(drawn.get(done)).toBe(before.done);

    view.run(() => world.emit(runFinished({ runId: "r2", text: "", assetIds: [], metrics: {} })));
    expect(drawn.get(live)).toBe(before.live + 5);
    expect(
      view.byId(`tavrin.chat.turn.${live}`)?.querySelector('[data-tavrin-id="tavrin.chat.footnote"]'),
    ).not.toBeNull();
    expect(drawn.get(done)).toBe(before.done);
  });

  it("leaves the list itself undrawn on a streamed delta, and draws it for a new turn", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    const delta = (text: string) => assistantDelta({ runId: "r1", text, engine: PHONE });
    world.emit(runStarted({ runId: "r1", input: "What's on today?", controller: PHONE }));
    mounted = new Mounted();
    const view = mounted;
    // The list reads the moment once each time it is drawn; its rows do not.
    const listDrawn = vi.spyOn(view.clock, "now");
    view.render(<ConversationView services={world.services()} store={liveOnly(store)} />);
    const afterMount = listDrawn.mock.calls.length;
    for (const word of ["Swim ", "at ", "six."]) view.run(() => world.emit(delta(word)));
    expect(view.byId(`tavrin.chat.turn.${store.turns[0]?.localId}`)?.textContent).toContain("Swim at six.");
    expect(listDrawn.mock.calls.length).toBe(afterMount);
    view.run(() => world.emit(runStarted({ runId: "r2", input: "And tomorrow?", controller: PHONE })));
    expect(listDrawn.mock.calls.length).toBeGreaterThan(afterMount);
    expect(view.all('[data-tavrin-id^="tavrin.chat.turn."]')).toHaveLength(2);
  });

  it.each([
    { chat: "one live turn", history: 0, live: 1 },
    { chat: "a full block of live turns", history: 3, live: 8 },
    { chat: "blocks part filled", history: 20, live: 17 },
  ])(
    "$chat: home's turns above the seam, oldest first, then the live ones in order",
    async ({ history, live }) => {
      const world = new ConversationWorld();
      const store = await world.store();
      finishedRuns(world, live);
      const older = Array.from({ length: history }, (_, i) => `home-${i}`);
      mounted = new Mounted();
      // Home's history comes newest first.
      const view = liveOnly(store, [...older].reverse().map(recorded));
      mounted.render(<ConversationView services={world.services()} store={view} />);
      const shown = mounted
        .all('[data-tavrin-id^="tavrin.chat.turn."], [data-tavrin-id="tavrin.chat.center"]')
        .map((element) => element.dataset.tavrinId?.replace("tavrin.chat.turn.", ""));
      expect(shown).toEqual([...older, "tavrin.chat.center", ...store.turns.map((turn) => turn.localId)]);
      expect(store.turns).toHaveLength(live);
    },
  );

  it("keeps every turn already shown when a turn arrives after a full block", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    finishedRuns(world, 8);
    mounted = new Mounted();
    const view = mounted;
    view.render(<ConversationView services={world.services()} store={liveOnly(store)} />);
    const before = view.all('[data-tavrin-id^="tavrin.chat.turn."]');
    view.run(() => finishedRuns(world, 1, 8));
    const after = view.all('[data-tavrin-id^="tavrin.chat.turn."]');
    expect(after).toHaveLength(9);
    // The same elements: no turn was taken down and drawn again.
    expect(after.slice(0, 8).filter((element, i) => element !== before[i])).toEqual([]);
  });
});
