import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installWorkRoutes, type WorkModel } from "../../../../../test/fixtures/routes/work-routes.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { quietAgentController } from "../../../agent/agent-controller-test-kit.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";
import type { TavrinServerClient } from "../../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { hostFor, RepoWorld } from "../../../data/data-test-kit.node.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../../entry/tavrin-services-impl.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { pauseWorkItem, stopWorkItem } from "./work-actions.ts";
import {
  workControlOf,
  workItemOf,
  workKindWords,
  workStateTone,
  workStateWords,
  workTitle,
} from "./work-items.ts";
import { WorkRepo } from "./work-repo.ts";
import { WorkTileUi } from "./work-tile-ui.tsx";
import { workStatusLine, workVisibleText } from "./work-words.ts";

const world = new RepoWorld();
let work: WorkModel;

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => {
  world.reset();
  work = installWorkRoutes(world.home);
});

function services(live: readonly string[] = [], cancelled: string[] = []): TavrinServices {
  const api = world.api();
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server" | "engines">;
  return new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController({ activeRunIds: live, cancel: async (id) => void cancelled.push(id) }),
    host: hostFor(api, { user: { id: "member-1", family_id: "family-1", role: "parent" } }),
    server: {} as TavrinServerClient,
    engines: { endpoints: [] } as unknown as EngineRegistry,
  });
}

const item = (fields: Record<string, unknown>) =>
  workItemOf({ kind: "run", id: "r1", state: "running", ...fields });

describe("the words of work items", () => {
  it.each<[string, string, string]>([
    ["queued", "Queued", "attention"],
    ["running", "Running", "live"],
    ["waiting", "Waiting", "attention"],
    ["done", "Done", "good"],
    ["failed", "Failed", "bad"],
    ["cancelled", "Cancelled", "quiet"],
    ["", "Unknown", "quiet"],
    ["stalled", "Stalled", "quiet"],
  ])("state %j reads %j in the %s tone", (state, words, tone) => {
    expect([workStateWords(state), workStateTone(state)]).toEqual([words, tone]);
  });

  it.each<[string, string]>([
    ["run", "Tavrin"],
    ["scheduled", "Scheduled"],
    ["agent_message", "Message"],
    ["agent_schedule_request", "Task request"],
    ["agent_call_turn", "Call"],
    ["agent_review", "Agent"],
    ["export", "export"],
  ])("kind %j reads %j", (kind, words) => {
    expect(workKindWords(kind)).toBe(words);
  });

  it("titles an item by its first line, or by its kind when blank, and reads a wrong shape as defaults", () => {
    expect(workTitle(item({ title: "  Plan dinners\nwith leftovers" }))).toBe("Plan dinners");
    expect(workTitle(item({ title: "   " }))).toBe("Tavrin");
    expect(workItemOf({ id: 7, at: "soon", session_id: null })).toMatchObject({
      id: "7",
      at: null,
      sessionId: "",
    });
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["an active scheduled job", { kind: "scheduled", schedule_id: "s1", state: "queued" }, "pause"],
    [
      "a paused job that is not active",
      { kind: "scheduled", schedule_id: "s1", state: "done", schedule_state: "paused" },
      "resume",
    ],
    [
      "a scheduled job that is done and not paused",
      { kind: "scheduled", schedule_id: "s1", state: "done" },
      null,
    ],
    ["a running run", {}, "stop"],
    [
      "an agent's message with a session",
      { kind: "agent_message", session_id: "s9", state: "waiting" },
      "stop",
    ],
    ["an agent's message without a session", { kind: "agent_message", state: "running" }, null],
    ["a finished run", { state: "done" }, null],
  ])("%s has the control %j", (_, fields, control) => {
    expect(workControlOf(item(fields))).toBe(control);
  });
});

describe("the work repository and its faces", () => {
  it.each<[string, Record<string, unknown>[], string, string, number]>([
    ["no items", [], "Nothing yet", "neutral", 30_000],
    ["only done items", [{ state: "done" }], "Nothing running", "neutral", 30_000],
    [
      "two running and one queued",
      [{ id: "a" }, { id: "b", kind: "agent_message" }, { id: "c", state: "queued" }],
      "2 running · 1 waiting",
      "saffron",
      10_000,
    ],
    ["a single queued item", [{ state: "queued" }], "1 waiting", "neutral", 10_000],
  ])("with %s reads %j", async (_, items, line, tone, pollMs) => {
    work.items = items.map((fields) => ({ kind: "run", id: "r1", state: "running", ...fields }));
    const s = services();
    const face = new WorkTileUi();
    const tile = new TileRef("work", "work", "Work");
    const repo = face.live(tile, s) as WorkRepo;
    await repo.refresh();
    expect([workStatusLine(repo), face.pill(tile).tone, repo.pollEvery]).toEqual([line, tone, pollMs]);
    expect(face.semantics(tile)).toBe(`Work, ${line}`);
    await s.dispose();
    // The disposed session's repository is never shown again.
    expect(face.pill(tile).text).toBe("Loading");
  });

  it("follows new services after signing in again", async () => {
    const face = new WorkTileUi();
    const tile = new TileRef("work", "work", "Work");
    work.items = [{ kind: "run", id: "r1", state: "running", title: "First" }];
    const first = services();
    await (face.live(tile, first) as WorkRepo).refresh();
    await first.dispose();
    work.items = [{ kind: "run", id: "r2", state: "queued", title: "Second" }];
    const second = services();
    await (face.live(tile, second) as WorkRepo).refresh();
    expect(face.visibleText(tile)).toBe("Work: Second (Tavrin; Queued);");
    await second.dispose();
  });

  it("tells the assistant at most the first 8 items, within 1024 characters", async () => {
    const repo = {
      items: Array.from({ length: 12 }, (_, i) => item({ id: `r${i}`, title: `Job ${i}`, by: "Hermes" })),
    };
    const text = workVisibleText(repo as unknown as WorkRepo);
    expect(text).toContain("Job 7 (Tavrin; Running; Hermes);");
    expect(text).not.toContain("Job 8");
    work.items = Array.from({ length: 8 }, (_, i) => ({
      kind: "run",
      id: `r${i}`,
      state: "done",
      title: "x".repeat(300),
    }));
    const s = services();
    const face = new WorkTileUi();
    const tile = new TileRef("work", "work", "Work");
    await (face.live(tile, s) as WorkRepo).refresh();
    expect(face.visibleText(tile)).toHaveLength(1024);
    await s.dispose();
  });
});

describe("stopping and pausing work", () => {
  it("stops a run this phone does not run with the session's stop message, then home's cancel", async () => {
    work.items = [{ kind: "run", id: "run/7", session_id: "sess 1", state: "running" }];
    const s = services();
    const repo = WorkRepo.of(s);
    const toast = await stopWorkItem(
      s,
      repo,
      workItemOf((work.items[0] ?? {}) as JsonObject),
      () => "0a1b2c3d",
    );
    expect(toast).toBe("Stop sent");
    expect(world.home.requests({ method: "POST" }).map((r) => [r.path, r.json])).toEqual([
      ["/api/tavrin/sessions/sess%201/messages", { id: "stop-0a1b2c3d", text: "Stop", intent: "stop" }],
      ["/api/tavrin/runs/run%2F7/cancel", {}],
    ]);
    await s.dispose();
  });

  it("stops a run that is live on this phone here alone", async () => {
    const cancelled: string[] = [];
    const s = services(["r1"], cancelled);
    const toast = await stopWorkItem(s, WorkRepo.of(s), item({ session_id: "sess-1" }));
    expect([toast, cancelled, world.home.requests({ method: "POST" })]).toEqual(["Stop sent", ["r1"], []]);
    await s.dispose();
  });

  it.each<[string, number, string]>([
    ["home's own words", 409, "This run is already cancelled."],
    ["a home without the route", 404, "Your home server does not have agents yet."],
  ])("toasts a failed stop in %s", async (_, status, words) => {
    world.home.script("POST", "/api/tavrin/runs/:id/cancel", {
      status,
      json: status === 404 ? {} : { error: words },
    });
    const s = services();
    expect(await stopWorkItem(s, WorkRepo.of(s), item({}))).toBe(words);
    await s.dispose();
  });

  it.each<[boolean, string, string]>([
    [true, "/api/tavrin/schedules/s%201/pause", "Morning plan is paused"],
    [false, "/api/tavrin/schedules/s%201/resume", "Morning plan runs again"],
  ])("pauses (%s) a scheduled job at home", async (paused, path, toast) => {
    work.items = [
      { kind: "scheduled", id: "j1", title: "Morning plan", schedule_id: "s 1", state: "queued" },
    ];
    const s = services();
    expect(await pauseWorkItem(WorkRepo.of(s), workItemOf((work.items[0] ?? {}) as JsonObject), paused)).toBe(
      toast,
    );
    expect(world.home.requests({ method: "POST" }).map((r) => [r.path, r.json])).toEqual([[path, {}]]);
    expect(work.items[0]?.schedule_state).toBe(paused ? "paused" : "active");
    await s.dispose();
  });
});
