import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import {
  installLocalFirstRoutes,
  type LocalFirstHome,
} from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installMusicRoutes, type MusicModel } from "../../../../test/fixtures/routes/music-routes.ts";
import { installRepositoryRoutes } from "../../../../test/fixtures/routes/repository-routes.ts";
import { installRoomsRoutes, type RoomsModel } from "../../../../test/fixtures/routes/rooms-routes.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ApprovalRequired, RunEvent, ToolFinished } from "../../contracts/runs/run-events.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { makeStore, OWNER, type StoreKit } from "../../local/local-test-kit.ts";
import { TavrinOfflineGate } from "../../local/offline-gate.ts";
import { MusicPlayRequests } from "../../media/music-play-requests.ts";
import { registerHouseholdTools } from "./household-tools.ts";
import { foundIdOf, registerMusicSaveTool } from "./music-tools.ts";

type Call = readonly [wireName: string, args: JsonObject];

let kit: RunKit;
let model: OpenAiEndpoint;
let copy: StoreKit;
let data: LocalFirstHome;
let rooms: RoomsModel;
let music: MusicModel;

beforeEach(async () => {
  model = new OpenAiEndpoint();
  const modelUrl = await model.start();
  copy = makeStore();
  const gate = new TavrinOfflineGate(copy.store);
  gate.setTavrinUi(true);
  kit = new RunKit();
  await kit.start({ steps: createRunSteps, localCopy: { layer: gate, store: copy.store } });
  copy.gate.api = kit.api;
  await copy.store.bindOwner(OWNER, "member-1");
  data = installLocalFirstRoutes(kit.home.home);
  installRepositoryRoutes(kit.home.home);
  rooms = installRoomsRoutes(kit.home.home);
  music = installMusicRoutes(kit.home.home);
  registerHouseholdTools(kit.services.tools, kit.services, { calendar: [], clock: kit.home.clock });
  registerMusicSaveTool(kit.services.tools, kit.services);
  await kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
  kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
});

afterEach(async () => {
  copy.store.dispose();
  if (!kit.home.home.running) await kit.home.home.start();
  await kit.stop();
  await model.stop();
});

/** The model calls the tools in one turn, then answers "Done." once it has their results. */
function scriptTurn(calls: readonly Call[]): void {
  model.script({
    chunks: [
      ...calls.map(([name, args], index) =>
        toolCallChunk({ index, id: `call_${index}`, name, arguments: JSON.stringify(args) }),
      ),
      completionChunk({}, "tool_calls"),
    ],
  });
  model.script({ chunks: [completionChunk({ content: "Done." }), completionChunk({}, "stop")] });
}

function finishedIn(runId: string): ToolResult[] {
  return kit.events
    .filter((e): e is ToolFinished => e.type === "ToolFinished" && e.runId === runId)
    .map((e) => e.result);
}

/** A run of the member's words in which the model makes the calls; the results of its calls. */
async function run(words: string, ...calls: Call[]): Promise<ToolResult[]> {
  scriptTurn(calls);
  const runId = await kit.submit(words);
  await kit.ended(runId, 10_000);
  return finishedIn(runId);
}

/** Says yes to each approval the run asks for, moving the fake clock while the run waits. */
async function approvedRun(words: string, call: Call): Promise<{ results: ToolResult[]; card: JsonObject }> {
  scriptTurn([call]);
  const runId = await kit.submit(words);
  const asked = () =>
    kit.events.find(
      (e: RunEvent): e is ApprovalRequired => e.type === "ApprovalRequired" && e.runId === runId,
    );
  await vi.waitFor(() => expect(asked()).toBeDefined(), STATE_WAIT);
  const approval = asked()?.approval;
  kit.home.approvals.decide(String(approval?.id), "approved");
  for (let i = 0; i < 50 && finishedIn(runId).length === 0; i++) {
    await kit.home.clock.advance(1_000);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await kit.ended(runId, 10_000);
  const record = kit.home.approvals.approvals.get(String(approval?.id));
  return { results: finishedIn(runId), card: (record?.display ?? {}) as JsonObject };
}

function requestsTo(pattern: RegExp): string[] {
  return kit.home.home
    .requests()
    .filter((r) => pattern.test(r.path))
    .map((r) => `${r.method} ${r.path}`);
}

describe("groceries in a run, at home and while home is out of reach", () => {
  it("adds once what is not open yet, from the phone's copy while offline, and home has it once after", async () => {
    const groceries = data.insert("lists", {
      id: randomUUID(),
      title: "Groceries",
      list_type: "grocery",
      archived_at: null,
      actor_permission: "edit",
    }).id;
    data.insert("items", { id: randomUUID(), list_id: groceries, title: "egg", checked: false });
    const trip = data.insert("notes", {
      id: randomUUID(),
      title: "Trip plans",
      body: "Rome",
      visibility: "private",
      actor_permission: "owner",
    }).id;
    const itemsPath = `/api/lists/${groceries}/items`;

    const [eggs] = await run("add eggs", ["groceries_add", { title: "Eggs" }]);
    expect(eggs?.data).toMatchObject({ already_on_list: true, existing_item: { title: "egg" } });
    expect(requestsTo(/\/items$/)).toEqual([]);

    const [milk] = await run("put milk on the groceries", ["groceries_add", { title: "milk" }]);
    expect(milk?.ok).toBe(true);
    expect(kit.home.home.requests({ method: "POST", path: itemsPath }).map((r) => r.json)).toEqual([
      { title: "milk", quantity: "" },
    ]);
    await run("what notes do I have", ["notes_list", {}]);

    await kit.home.home.stop();
    const [bread] = await run("add bread", ["groceries_add", { title: "bread" }]);
    expect(bread?.ok).toBe(true);
    expect(String(((bread?.data.item ?? {}) as JsonObject).id)).toMatch(/^local-[0-9a-f]{16}$/);
    const [lists] = await run("what is on my lists", ["lists_list", {}]);
    expect(lists?.data.phone_copy_as_of).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}[+-]\d{2}:\d{2} [A-Z][a-z]{2}$/,
    );
    const [shown] = (lists?.data.lists ?? []) as JsonObject[];
    const titles = ((shown?.items ?? []) as JsonObject[]).map((i) => i.title);
    expect(titles.sort()).toEqual(["bread", "egg", "milk"]);
    const [share] = await run("share the trip plans with Sam", [
      "notes_update",
      { note_id: trip, share_with: ["Sam"] },
    ]);
    expect(share?.error).toBe(
      "unavailable: sharing a note needs the home server; try again when it is reachable",
    );

    await kit.home.home.start();
    copy.gate.probe = async () => true;
    await copy.store.probeNow();
    await copy.store.sync();
    expect(data.rows("items").filter((item) => item.title === "bread")).toHaveLength(1);
    expect(kit.home.home.requests({ method: "POST", path: itemsPath }).map((r) => r.json)).toEqual([
      { title: "milk", quantity: "" },
      { title: "bread", quantity: "" },
    ]);
    expect(data.find("notes", trip)).toMatchObject({ visibility: "private", body: "Rome" });
  });
});

describe("messages in a run", () => {
  it("refuses a text that would start the home server's AI before asking home about rooms", async () => {
    const { results } = await approvedRun("tell Sam to ask the AI", [
      "messages_send",
      { to: "Sam", text: "@\u200bai plan dinner for Sam" },
    ]);
    expect(results.map((r) => r.error)).toEqual([
      "not_allowed: this text would start a server AI task; use delegate_codex_task instead",
    ]);
    expect(requestsTo(/^\/api\/(rooms|me)/)).toEqual([]);
  });

  it("sends to Sam once the member says yes: a new direct room, then the message", async () => {
    const { results, card } = await approvedRun("tell Sam I'm on my way", [
      "messages_send",
      { to: "Sam", text: "On my way" },
    ]);
    expect(card).toMatchObject({ title: "Send this message?", destination: "Only Sam (direct chat)" });
    const room = rooms.rooms[0] as JsonObject;
    expect(requestsTo(/^\/api\/rooms/).filter((r) => r.startsWith("POST"))).toEqual([
      "POST /api/rooms",
      `POST /api/rooms/${room.id}/messages`,
    ]);
    expect(kit.home.home.requests({ method: "POST", path: "/api/rooms" })[0]?.json).toMatchObject({
      room_type: "dm",
      member_ids: ["member-2"],
    });
    expect(results[0]?.data).toMatchObject({ sent: true, room_id: room.id, only_to: "Sam Hollis" });
    expect(rooms.messagesOf(String(room.id)).map((m) => m.content)).toEqual(["On my way"]);
  });

  it("names the family room on the card when the message is for everyone", async () => {
    const family = rooms.addRoom({
      member_ids: ["member-1", "member-2", "member-3"],
      room_type: "family",
      title: "Hollis family",
      display_title: "Hollis family",
    });
    await run("which chats do I have", ["messages_list_rooms", {}]);
    const { card, results } = await approvedRun("tell everyone dinner is ready", [
      "messages_send",
      { to: "everyone", text: "Dinner is ready" },
    ]);
    expect(card.destination).toBe("Everyone in Hollis family");
    expect(results[0]?.data).toMatchObject({ sent: true, room_id: family.id });
  });
});

describe("saving a found song in a run", () => {
  it("posts only the song's catalogue body and plays it when asked", async () => {
    const song = {
      title: "Harvest Moon",
      artist: "Neil Young",
      source_url: "https://songs.example/hm",
      rank: 3,
    };
    const [saved] = await run("save harvest moon and play it", [
      "music_save",
      { found_id: foundIdOf(song), play: true },
    ]);
    expect(music.saved).toEqual([
      { title: "Harvest Moon", artist: "Neil Young", source_url: "https://songs.example/hm", prepare: true },
    ]);
    expect(MusicPlayRequests.of(kit.services).request).toMatchObject({
      id: saved?.data.track_id,
      isPrivate: false,
    });
    expect(kit.openedTiles).toContainEqual({ kind: "music", title: "Music", entity_id: null });
  });
});
