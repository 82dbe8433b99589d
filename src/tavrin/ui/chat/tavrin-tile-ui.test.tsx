import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { DeviceRuntime } from "../../agent/engines/on-phone/device-runtime.ts";
import { RegistryKit, resetLocalChoices } from "../../agent/engines/registry-test-kit.node.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import {
  approvalRequired,
  assistantDelta,
  type RunEvent,
  runFinished,
  runNotice,
  runPaused,
  runStarted,
} from "../../contracts/runs/run-events.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ConversationStore } from "../../conversation/conversation-store.ts";
import { ConversationWorld, PHONE } from "../../conversation/conversation-test-kit.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import { HOME_BRAIN, phoneRuntime } from "../../run-feed/engine-status-test-kit.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { activeShellServices } from "../shell/active-shell-services.ts";
import { Mounted } from "./dom-test-kit.tsx";
import { TavrinTileUi } from "./tavrin-tile-ui.tsx";

// The chevron glyph after a line that opens the work status.
const CHEVRON = String.fromCodePoint(0xe5cc);
const face = new TavrinTileUi();
const tile = new TileRef("tavrin", "tavrin", "Tavrin");
const actions = TavrinTileUi.handleActions;

const started = (runId: string) => runStarted({ runId, input: `ask ${runId}`, controller: PHONE });
const asks = (runId: string, id: string, extra: JsonObject = {}) =>
  approvalRequired({ runId, ordinal: 1, approval: new TavrinApproval({ id, ...extra }) });

let mounted: Mounted | null = null;

function show(node: ReactNode): Mounted {
  mounted?.unmount();
  mounted = new Mounted();
  mounted.render(node);
  return mounted;
}

/** A shell on screen over a loaded store and a refreshed engine status whose brain is a ready home model. */
async function shell(runtime: DeviceRuntime | null = null) {
  const kit = new RegistryKit({ runtime });
  kit.providers = [HOME_BRAIN];
  const world = new ConversationWorld();
  world.engines = kit.registry;
  const services = world.services();
  const store = ConversationStore.of(services, world.deps());
  await store.loadBoundary();
  const engines = EngineStatus.of(services);
  engines.adoptController("server:home");
  await engines.refresh();
  activeShellServices.value = services;
  return { world, services, store, engines, emit: (...events: RunEvent[]) => world.emit(...events) };
}

function summary(): { pill: string; tone: string; status: unknown; semantics: string } {
  const pill = face.pill(tile);
  return { pill: pill.text, tone: pill.tone, status: face.status(tile), semantics: face.semantics(tile) };
}

function cardLine(m: Mounted): HTMLElement | null {
  return m.byId("tavrin.tile.tavrin.line");
}

beforeEach(resetLocalChoices);

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  activeShellServices.value = null;
  actions.call = null;
  actions.openRunning = null;
  actions.stopWork = null;
});

describe("TavrinTileUi with no shell on screen", () => {
  it("shows its empty forms and cannot be closed", () => {
    expect(summary()).toEqual({
      pill: "",
      tone: "neutral",
      status: expect.objectContaining({ status: "live", needsYou: false }),
      semantics: "Tavrin, ready",
    });
    const m = show(face.card(tile, true));
    expect(m.host.textContent).toContain("Tavrin");
    expect(m.host.textContent).toContain("Checking the brains");
    expect(cardLine(m)).toBeNull();
    expect(m.host.querySelector('canvas[data-tavrin-glyph="eyes"]')).not.toBeNull();
    expect([face.kind, face.closeRule, face.closeRuleOf(tile)]).toEqual(["tavrin", "never", "never"]);
  });
});

describe("TavrinTileUi states", () => {
  it("idle: ready with the brain that answered last, its brain row, and the last reply's time", async () => {
    const { world, emit } = await shell();
    emit(started("r1"), assistantDelta({ runId: "r1", text: "**Milk** added.", engine: PHONE }));
    await world.clock.advance(7240);
    emit(runFinished({ runId: "r1", text: "" }));
    expect(summary()).toEqual({
      pill: "ready · Phone",
      tone: "neutral",
      status: expect.objectContaining({ status: "live" }),
      semantics: "Tavrin, Home brain ready",
    });
    const card = show(face.card(tile, true));
    const row = card.byId("tavrin.tile.tavrin.brain.server:home");
    expect([row?.textContent, row?.dataset.ready]).toEqual(["Home brainready", "true"]);
    expect(cardLine(card)?.textContent).toBe("Last reply 7.2 s");
    const peek = show(face.peek(tile, "right"));
    expect(peek.host.textContent).toContain("Milk added.");
  });

  it("idle before any turn: ready with the brain's plain name", async () => {
    await shell();
    expect(summary().pill).toBe("ready · Home brain");
    expect(cardLine(show(face.card(tile, true)))).toBeNull();
  });

  it("idle after a long reply reads in minutes", async () => {
    const { world, emit } = await shell();
    emit(started("r1"));
    await world.clock.advance(190_000);
    emit(runFinished({ runId: "r1", text: "done" }));
    expect(cardLine(show(face.card(tile, false)))?.textContent).toBe("Last reply 3 min");
  });

  it("thinking: teal, running, a count line that opens the work status only on the active card", async () => {
    const { emit } = await shell();
    emit(started("r1"));
    actions.openRunning = vi.fn();
    expect(summary()).toEqual({
      pill: "thinking",
      tone: "teal",
      status: expect.objectContaining({ status: "running", line: null }),
      semantics: "Tavrin, 1 running",
    });
    const active = show(face.card(tile, true));
    const line = cardLine(active);
    expect([line?.tagName, line?.textContent]).toEqual(["BUTTON", `1 running${CHEVRON}`]);
    expect(line?.querySelector("span")?.style.color).toContain("--tavrin-accent");
    active.click(line);
    expect(actions.openRunning).toHaveBeenCalledTimes(1);
    expect(cardLine(show(face.card(tile, false)))?.tagName).toBe("DIV");
    expect(show(face.peek(tile, "left")).host.textContent).toContain("thinking");
  });

  it("waiting: a turn that waits on a parent", async () => {
    const { emit } = await shell();
    emit(started("r1"), runNotice({ runId: "r1", text: "Waiting for a parent to say yes." }));
    expect(summary()).toEqual({
      pill: "waiting",
      tone: "teal",
      status: expect.objectContaining({ status: "waiting", line: "waiting", needsYou: false }),
      semantics: "Tavrin, 1 running",
    });
  });

  it("needs you: two running and an approval, counted on the card in the warning colour", async () => {
    const { emit } = await shell();
    emit(started("r1"), started("r2"), asks("r2", "a1"), asks("r1", "p1", { waiting_for: "guardian" }));
    expect(summary()).toEqual({
      pill: "needs you",
      tone: "saffron",
      status: expect.objectContaining({ status: "waiting", line: "needs you", needsYou: true }),
      semantics: "Tavrin, 1 waiting for you, 2 running",
    });
    const line = cardLine(show(face.card(tile, true)));
    expect(line?.textContent).toBe(`2 running · 1 needs you${CHEVRON}`);
    expect(line?.querySelector("span")?.style.color).toContain("--tavrin-warn");
  });

  it("paused: the state word says so while the status stays live", async () => {
    const { emit } = await shell();
    emit(started("r1"), runPaused({ runId: "r1" }));
    expect(summary()).toEqual({
      pill: "paused",
      tone: "neutral",
      status: expect.objectContaining({ status: "live" }),
      semantics: "Tavrin, Home brain ready",
    });
  });

  it("a phone without its brain's model file: the idle problem is the state word", async () => {
    const { engines } = await shell(phoneRuntime([]));
    engines.adoptController("device.fast");
    await engines.refresh();
    expect(face.pill(tile).text).toBe("No brain on this phone yet");
  });

  it("an unavailable brain: the readiness line is the state word, and the card lists it hollow", async () => {
    const { engines } = await shell();
    engines.adoptController("device.fast");
    await engines.refresh();
    expect(face.pill(tile).text).toBe("Bonsai 8B not available");
    const row = show(face.card(tile, true)).byId("tavrin.tile.tavrin.brain.device.fast");
    expect([row?.textContent, row?.dataset.ready]).toEqual(["Bonsai 8Bnot available", "false"]);
  });
});

describe("TavrinTileUi header", () => {
  it("calls the shell's actions: a voice call, a video call, and Stop while work runs", async () => {
    const { emit } = await shell();
    actions.call = vi.fn();
    actions.stopWork = vi.fn();
    let m = show(face.header(tile));
    expect(m.byId("tavrin.handle.tavrin.readiness")?.textContent).toBe("Home brain ready");
    expect(m.byId("tavrin.handle.tavrin.stop")).toBeNull();
    m.click(m.byId("tavrin.handle.tavrin.call"));
    m.click(m.byId("tavrin.handle.tavrin.video"));
    expect(vi.mocked(actions.call).mock.calls).toEqual([[false], [true]]);
    expect(m.byId("tavrin.handle.tavrin.call")?.getAttribute("aria-label")).toBe("Call Tavrin");
    expect(m.byId("tavrin.handle.tavrin.video")?.getAttribute("aria-label")).toBe("Video call");
    emit(started("r1"));
    m = show(face.header(tile));
    m.click(m.byId("tavrin.handle.tavrin.stop"));
    expect(actions.stopWork).toHaveBeenCalledTimes(1);
  });

  it("leaves out the buttons whose actions the shell did not give", async () => {
    const { emit } = await shell();
    emit(started("r1"));
    const m = show(face.header(tile));
    expect(["call", "video", "stop"].map((id) => m.byId(`tavrin.handle.tavrin.${id}`))).toEqual([
      null,
      null,
      null,
    ]);
    expect(m.all("button")).toEqual([]);
  });
});

describe("TavrinTileUi live", () => {
  it("fires when the store or the engine status changes, through one source per services object", async () => {
    const { services, store, engines, emit } = await shell();
    const live = face.live(tile, services);
    expect(face.live(tile, services)).toBe(live);
    let fired = 0;
    const listener = () => fired++;
    live.addListener(listener);
    emit(started("r1"));
    const afterStore = fired;
    engines.adoptController("server:other");
    expect([afterStore > 0, fired > afterStore]).toEqual([true, true]);
    store.setDeckNeeds(new Map([["x", "X"]]));
    const before = fired;
    live.removeListener(listener);
    emit(started("r2"));
    engines.adoptController("server:home");
    expect(fired).toBe(before);
  });

  it("without a store yet follows the engine status alone", () => {
    const world = new ConversationWorld();
    world.engines = new RegistryKit().registry;
    const services: TavrinServices = world.services();
    expect(face.live(tile, services)).toBe(EngineStatus.of(services));
  });
});
