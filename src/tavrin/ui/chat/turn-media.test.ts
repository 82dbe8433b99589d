import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinDelegation } from "../../contracts/approvals.ts";
import { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { attachedFilesOf, attachLabel, mediaItemsOf, songAssetIdsOf, videoAssetIdsOf } from "./turn-media.ts";
import { privateFilesOf, receiptChipsOf, receiptUrl, turnShowsWork } from "./turn-receipts.ts";
import { openResultTile, openRunTile } from "./turn-tiles.ts";

function turn(privateTab = false): TavrinTurn {
  const t = new TavrinTurn({
    localId: "local-1",
    runId: "run-1",
    input: "hi",
    source: "composer",
    sentAt: 0,
    privateTab,
  });
  t.state = "done";
  return t;
}

function step(t: TavrinTurn, name: string, result: ToolResult | null, args: JsonObject = {}): void {
  const made = t.step(t.steps.length + 1, new ToolCall(`c${t.steps.length}`, name, args));
  made.result = result;
}

const ok = (init: Partial<ConstructorParameters<typeof ToolResult>[0]> = {}) =>
  new ToolResult({ ok: true, ...init });

describe("media of a turn", () => {
  it("shows each asset once at its first place: songs and videos as players, the rest as pictures", () => {
    const t = turn();
    step(t, "delegate.music", ok({ assetIds: ["song"] }));
    step(t, "image.generate_local", ok({ assetIds: ["pic", "song"] }));
    step(t, "image.generate_local", ok({ data: { image_path: "/tmp/a.png" } }));
    t.resultAssets = ["pic", "extra"];
    t.delegations.set(
      "d",
      new TavrinDelegation({ id: "d", capability: "video.make", state: "done", output_asset_ids: ["clip"] }),
    );
    t.delegations.set(
      "e",
      new TavrinDelegation({
        id: "e",
        capability: "image",
        state: "succeeded",
        output_assets: [{ id: "extra" }, { id: "new" }],
      }),
    );
    expect([...songAssetIdsOf(t)]).toEqual(["song"]);
    expect([...videoAssetIdsOf(t)]).toEqual(["clip"]);
    expect(mediaItemsOf(t)).toEqual([
      { kind: "player", assetId: "song", video: false, title: null },
      { kind: "picture", assetId: "pic" },
      { kind: "localPicture", path: "/tmp/a.png" },
      { kind: "picture", assetId: "extra" },
      { kind: "player", assetId: "clip", video: true, title: null },
      { kind: "picture", assetId: "new" },
    ]);
  });

  it("reads attached files, skipping entries without an asset id", () => {
    const t = turn();
    const files: JsonValue[] = [
      { asset_id: "i", kind: "image", filename: "cat.png" },
      { asset_id: "s", kind: "audio" },
      { asset_id: "d", kind: "document", filename: "Plan.pdf" },
      { kind: "image" },
      "odd",
    ];
    step(t, "agent.attach", ok({ data: { files } }));
    expect(mediaItemsOf(t)).toEqual([
      { kind: "picture", assetId: "i" },
      { kind: "player", assetId: "s", video: false, title: "Sound" },
      { kind: "chip", assetId: "d", label: "Plan.pdf" },
    ]);
    expect(attachedFilesOf(ok({ assetIds: ["x"] }))).toEqual([{ id: "x", kind: "", label: "File" }]);
  });

  it.each([
    ["a".repeat(40), "", "a".repeat(40)],
    ["a".repeat(41), "", `${"a".repeat(39)}…`],
    ["  ", "video", "Video"],
    ["", "document", "Document"],
    ["", "other", "File"],
  ])("label of %j (%s) is %j", (name, kind, label) => {
    expect(attachLabel(name, kind)).toBe(label);
  });
});

describe("receipts", () => {
  it("gives a media step a chip only when no media shows, none to an add that changed nothing, and marks private effects", () => {
    const t = turn();
    step(t, "groceries.add", ok());
    step(t, "delegate.image", ok({ assetIds: ["p"] }));
    step(t, "lists.add_item", ToolResult.failed("no", false));
    step(t, "groceries.add", ok({ data: { already_on_list: true, list: { title: "Groceries" } } }));
    expect(receiptChipsOf(t, true).map((c) => c.label)).toEqual(["Groceries +1"]);
    expect(receiptChipsOf(t, false).map((c) => c.label)).toEqual(["Groceries +1", "Helper · picture"]);
    const p = turn(true);
    step(p, "groceries.add", ok());
    step(p, "groceries.add", ok({ data: { already_on_list: true } }));
    expect(receiptChipsOf(p, false).map((c) => [c.label, c.kind])).toEqual([
      ["Groceries +1 (saved outside this private tab)", "groceries"],
    ]);
  });

  it.each([
    ["web.open", { url: "https://example.com/x" }, "https://example.com/x"],
    ["media.queue_add", { url: "http://films.example/1" }, "http://films.example/1"],
    ["web.open", { url: "javascript:alert(1)" }, null],
    ["web.open", { url: "https:" }, null],
    ["notes.create", { url: "https://example.com" }, null],
    ["web.search", { query: "rain & wind" }, "https://search.tavrin.invalid/?q=rain+%26+wind"],
    ["web.search", {}, "https://search.tavrin.invalid/?q="],
  ])("address of %s %j is %j", (name, args, url) => {
    expect(receiptUrl(new ToolCall("c", name, args))).toBe(url);
  });

  it("opens a previewed workspace file at its preview address", () => {
    const t = turn();
    t.previews.push("site/my page.html");
    expect(receiptChipsOf(t, false).map((c) => [c.label, c.kind, c.address])).toEqual([
      ["Open my page.html", "web", "https://preview.tavrin.invalid/site/my%20page.html"],
    ]);
  });

  it("gives the files a private tab wrote one entry per folder, later steps winning", () => {
    const p = turn(true);
    step(p, "files.write", ok({ data: { private_tab: "tab-1", path: "trip/plan.md" } }));
    step(p, "files.edit", ok({ data: { private_tab: "tab-2", path: "trip/list.md" } }));
    step(p, "files.write", ok({ data: { private_tab: "tab-1", path: "notes.txt" } }));
    step(p, "files.write", ok({ data: { private_tab: "tab-1", path: "" } }));
    step(p, "files.write", ok({ data: { path: "lost/x.md" } }));
    step(p, "files.write", ToolResult.failed("no", false));
    expect([...privateFilesOf(p)]).toEqual([
      ["trip", "tab-2"],
      ["notes.txt", "tab-1"],
    ]);
    const open = turn();
    step(open, "files.write", ok({ data: { private_tab: "tab-1", path: "trip/plan.md" } }));
    expect(privateFilesOf(open).size).toBe(0);
  });

  it("shows the work of a turn with steps or a helper job, never of a private one", () => {
    const t = turn();
    expect(turnShowsWork(t)).toBe(false);
    t.delegations.set("d", new TavrinDelegation({ id: "d", tavrin_engine_turn: true }));
    expect(turnShowsWork(t)).toBe(false);
    t.delegations.set("e", new TavrinDelegation({ id: "e" }));
    expect(turnShowsWork(t)).toBe(true);
    const p = turn(true);
    step(p, "notes.create", ok());
    expect(turnShowsWork(p)).toBe(false);
  });
});

describe("tiles a turn opens", () => {
  it("opens a result tile once, replacing a public one with the private one", () => {
    const deck = new TileDeck({ preferences: Preferences.inMemory() });
    openResultTile(deck, "a1", false);
    openResultTile(deck, "a1", false);
    expect(
      deck.tiles.filter((tile) => tile.kind === "result").map((tile) => [tile.id, tile.isPrivate]),
    ).toEqual([["result:a1", false]]);
    openResultTile(deck, "a1", true);
    expect(deck.byId("result:a1")?.isPrivate).toBe(true);
    expect(deck.centreId).toBe("result:a1");
  });

  it("opens the run tile of an unfinished history turn as status unknown", () => {
    const deck = new TileDeck({ preferences: Preferences.inMemory() });
    const t = new TavrinTurn({
      localId: "hist-run-9",
      runId: "run-9",
      input: "Plan the whole week of dinners for us please",
      source: "composer",
      sentAt: 0,
      fromHistory: true,
      state: "running",
      serverStatus: "running",
    });
    openRunTile(deck, t, 0);
    const tile = deck.byId("run:run-9") as TileRef;
    expect([tile.title, tile.params.status, tile.params.state_line, deck.centreId]).toEqual([
      "Plan the whole week of dinners …",
      "unknown",
      "Unfinished task from earlier; current activity is unknown",
      "run:run-9",
    ]);
  });
});
