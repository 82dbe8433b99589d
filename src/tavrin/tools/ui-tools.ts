import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import { FnTool, type ToolHandler } from "../contracts/fn-tool.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { isTileKind } from "../contracts/tiles/tile-kind.ts";
import { type TileSummary, tileSpec } from "../contracts/tiles/tile-types.ts";
import { ApprovalDisplay, type SideEffect, toolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { MusicPlayRequests } from "../media/music-play-requests.ts";
import { Sch } from "../tool-kit/sch.ts";
import { argBool, argString } from "../tool-kit/tool-kit.ts";
import { uiRateLimiterFor } from "./ui-rate-limiter.ts";

const TIME_LIMIT_MS = 10_000;
const READ_LIMIT = 1200;

const TARGET_TITLES: Readonly<Record<string, string>> = {
  tavrin: "Tavrin",
  chat: "Chat",
  rooms: "Rooms",
  calendar: "Calendar",
  notes: "Notes",
  lists: "Lists",
  groceries: "Groceries",
  recipes: "Recipes",
  media: "Media",
  music: "Music",
  budget: "Budget",
  tasks: "Tasks",
  settings: "Settings",
};

const RATE_LIMITED = "rate_limited: at most 4 screen actions per 10 seconds; wait or answer the user";
const OPEN_DESCRIPTION =
  'Show a screen of the app. To show the grocery list, call ui_open with {"target":"groceries"} only. ' +
  "Omit entity_id for whole screens; use a real item UUID from a read tool only when opening one item.";

function uiTool(
  name: string,
  sideEffect: SideEffect,
  description: string,
  parameters: JsonObject,
  run: ToolHandler,
): FnTool {
  return new FnTool(
    toolSpec({
      name,
      description,
      parameters,
      executor: "ui",
      sideEffect,
      defaultPolicy: "allow",
      timeoutMs: TIME_LIMIT_MS,
      render: () => new ApprovalDisplay({ title: "Change what is on screen", risk: "low" }),
    }),
    run,
  );
}

function tileJson(tile: TileSummary): JsonObject {
  return {
    id: tile.id,
    kind: tile.kind,
    title: tile.title,
    ...(tile.entityId ? { entity_id: tile.entityId } : {}),
    ...(tile.active ? { active: true } : {}),
  };
}

function optionalText(args: JsonObject, key: string): string | null {
  const value = args[key];
  return value === undefined || value === null ? null : argString(args, key);
}

const ok = (data: JsonObject) => new ToolResult({ ok: true, data });

/**
 * The screen tools, in their fixed order: open, close, list, read, draft,
 * notify, and playing music. They act through the UI bridge only, never on
 * household data, and private tiles are out of their reach.
 */
export function registerUiTools(registry: ToolRegistry, services: TavrinServices, clock: Clock): void {
  const limiter = uiRateLimiterFor(services, clock);
  const shown = (): TileSummary[] => services.ui.tiles().filter((tile) => !tile.isPrivate);
  const tools = [
    uiTool(
      "ui.open",
      "uiOnly",
      OPEN_DESCRIPTION,
      Sch.obj({
        "target!": Sch.enumOf(Object.keys(TARGET_TITLES)),
        entity_id: Sch.uuid({ description: "only to open one item by its id; leave out to open the screen" }),
        focus: Sch.boolean(),
      }),
      async (call) => {
        if (!limiter.tryTake()) return ToolResult.failed(RATE_LIMITED, false);
        const target = argString(call.arguments, "target");
        if (!isTileKind(target)) return ToolResult.failed(`bad_arguments: no screen "${target}"`, false);
        const spec = tileSpec(target, TARGET_TITLES[target] ?? target, {
          entityId: optionalText(call.arguments, "entity_id"),
        });
        const id = await services.ui.openTile(spec, { focus: argBool(call.arguments, "focus") ?? true });
        const isShown = services.ui.activeTile()?.id === id;
        return ok({
          tile_id: id,
          shown: isShown,
          ...(isShown
            ? {}
            : { note: "opened next to the current tile because the user is busy; do not force it" }),
        });
      },
    ),
    uiTool(
      "ui.close",
      "uiOnly",
      "Close a tile by its id (from ui_list_tiles).",
      Sch.obj({ "tile_id!": Sch.str(1, 64) }),
      async (call) => {
        if (!limiter.tryTake()) return ToolResult.failed(RATE_LIMITED, false);
        const id = argString(call.arguments, "tile_id");
        const tile = shown().find((each) => each.id === id);
        if (tile === undefined) {
          return new ToolResult({
            ok: false,
            error: `not_found: no open tile "${id}"; call ui_list_tiles`,
            nextTool: "ui.list_tiles",
          });
        }
        if (tile.kind === "approval") {
          return ToolResult.failed("not_allowed: only the user can dismiss an approval", false);
        }
        if (tile.kind === "tavrin")
          return ToolResult.failed("not_allowed: the Tavrin tile always stays", false);
        await services.ui.closeTile(id);
        return ok({ closed: id });
      },
    ),
    uiTool("ui.list_tiles", "read", "List the open tiles and which one is in front.", Sch.obj({}), async () =>
      ok({ tiles: shown().map(tileJson) }),
    ),
    uiTool(
      "ui.read_tile",
      "read",
      "Read the text visible on a tile (default: the tile in front).",
      Sch.obj({ tile_id: Sch.str(1, 64) }),
      async (call) => {
        const id = optionalText(call.arguments, "tile_id");
        const tile =
          id === null ? services.ui.activeTile() : (shown().find((each) => each.id === id) ?? null);
        if (tile === null) {
          return ToolResult.failed(`not_found: no open tile${id === null ? "" : ` "${id}"`}`, false);
        }
        return new ToolResult({
          ok: true,
          data: { ...tileJson(tile), visible_text: clip(tile.visibleText, READ_LIMIT) },
          untrusted: true,
        });
      },
    ),
    uiTool(
      "ui.draft_message",
      "uiOnly",
      "Put a draft into the empty message box for the user to edit and send. It never sends.",
      Sch.obj({ "text!": Sch.str(1, 4000) }),
      async (call) => {
        if (services.ui.setComposerDraft(argString(call.arguments, "text"))) return ok({ placed: true });
        return ToolResult.failed(
          "busy: the user is already typing; offer the text in your reply instead",
          false,
        );
      },
    ),
    uiTool(
      "ui.notify",
      "uiOnly",
      "Show a short notice on screen.",
      Sch.obj({ "text!": Sch.str(1, 300) }),
      async (call) => {
        if (!limiter.tryTake()) return ToolResult.failed(RATE_LIMITED, false);
        const text = argString(call.arguments, "text");
        services.ui.toast(text);
        // A notice of blanks shows nothing, and says so.
        return ok({ shown: text.trim() !== "" });
      },
    ),
    uiTool(
      "music.play",
      "uiOnly",
      "Play a track or playlist in the Music tile. Give exactly one of track_id or playlist_id (ids from music_search).",
      Sch.obj({
        track_id: Sch.uuid({ from: "music_search" }),
        playlist_id: Sch.uuid({
          description: "only to play a playlist by its id; leave out when playing a track",
        }),
      }),
      async (call, context) => {
        const track = optionalText(call.arguments, "track_id");
        const playlist = optionalText(call.arguments, "playlist_id");
        const id = track ?? playlist;
        if (id === null || (track !== null && playlist !== null)) {
          return ToolResult.failed("bad_arguments: give exactly one of track_id or playlist_id", false);
        }
        if (!limiter.tryTake()) return ToolResult.failed(RATE_LIMITED, false);
        MusicPlayRequests.of(services).ask(id, context.privateTileId !== null);
        const tileId = await services.ui.openTile(tileSpec("music", "Music"), { focus: true });
        return ok({ tile_id: tileId, playing: id });
      },
    ),
  ];
  for (const tool of tools) registry.register(tool);
}
