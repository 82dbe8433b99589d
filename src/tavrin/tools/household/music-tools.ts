import { base64Decode, base64UrlPadded } from "../../../foundation/base64.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { musicTrackPayload } from "../../media/music-payloads.ts";
import { MusicPlayRequests } from "../../media/music-play-requests.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argBool, argInt, argString, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { householdTool, plainDisplay } from "./household-kit.ts";

const BAD_FOUND_ID = "bad_found_id: use a found_id exactly as music_search gave it";

/** How a found song travels through the model: its catalogue body, as padded URL-safe base64 of the JSON. */
export function foundIdOf(entry: JsonObject): string {
  return base64UrlPadded(new TextEncoder().encode(encodeJson(musicTrackPayload(entry))));
}

/** The JSON object a found id carries, or null; padding must be whole, either alphabet is read. */
function decodeFoundId(text: string): JsonObject | null {
  if (text.length % 4 !== 0) return null;
  try {
    const bytes = base64Decode(text.replace(/-/g, "+").replace(/_/g, "/"));
    const value = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isWebAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * The song of a found id for the approval card; lenient, so the card can show
 * an id the run will refuse (lost padding, percent escapes, either alphabet).
 */
export function musicSaveSongLine(foundId: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(foundId);
  } catch {
    text = foundId;
  }
  const bare = text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  const song = decodeFoundId(bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), "="));
  const title = clip(jsonText(song?.title).trim(), 80);
  if (song === null || title === "") return null;
  const artist = clip(jsonText(song.artist).trim(), 60);
  return `"${title}"${artist === "" ? "" : ` by ${artist}`}`;
}

/** A song as the search shows it: its library id when home has it, else its found id. */
function trackBrief(entry: JsonObject, libraryId: string): MutableJsonObject {
  const brief: MutableJsonObject =
    libraryId === "" ? { found_id: foundIdOf(entry) } : { track_id: libraryId };
  brief.title = clip(jsonText(entry.title), 80);
  const artist = jsonText(entry.artist);
  if (artist !== "") brief.artist = clip(artist, 60);
  return brief;
}

/** Searching the household's music library and the songs that can be added to it. */
export function musicSearchTool(services: TavrinServices): FnTool {
  return householdTool(
    {
      name: "music.search",
      description: "Search music: your library first, then songs that can be added.",
      parameters: Sch.obj({ "q!": Sch.str(1, 200), limit: Sch.integer(1, 20) }),
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 45_000,
      render: () => plainDisplay("Search music"),
    },
    async (call) => {
      const count = argInt(call.arguments, "limit") ?? 8;
      const query = new URLSearchParams({ q: argString(call.arguments, "q"), limit: String(count) });
      const answer = await services.api.get(`/api/music/search?${query}`, { timeoutMs: 40_000 });
      const found = [...listOfMaps(answer.sources), ...listOfMaps(answer.catalog)].slice(0, count);
      return new ToolResult({
        ok: true,
        data: {
          library: listOfMaps(answer.library)
            .slice(0, count)
            .map((entry) => trackBrief(entry, jsonText(entry.id))),
          found: found.map((entry) => trackBrief(entry, jsonText(entry.music_track_id))),
          next: "Play a library track with music_play; save a found song to the library with music_save (play: true to play it).",
        },
      });
    },
  );
}

/**
 * Adds "music.save": a found song becomes a library track that home
 * downloads, and with "play" the music tile is asked to play it.
 */
export function registerMusicSaveTool(registry: ToolRegistry, services: TavrinServices): void {
  const tool = householdTool(
    {
      name: "music.save",
      description:
        "Save a song from music_search (its found_id) to the music library, downloading it; play: true also plays it.",
      parameters: Sch.obj({ "found_id!": Sch.str(8, 4000), play: Sch.boolean() }),
      sideEffect: "householdWrite",
      defaultPolicy: "allow",
      timeoutMs: 120_000,
      render: (args) => {
        const line = musicSaveSongLine(argString(args, "found_id"));
        return new ApprovalDisplay({
          title: "Save a song to your music library",
          lines: line === null ? [] : [line],
          risk: "low",
        });
      },
    },
    async (call, context) => {
      const song = decodeFoundId(argString(call.arguments, "found_id"));
      // Only what a search gave goes to home, however the model changed the id.
      if (song === null || !isWebAddress(song.source_url)) return ToolResult.failed(BAD_FOUND_ID, false);
      const answer = await services.api.post("/api/music/tracks", musicTrackPayload(song), {
        timeoutMs: 60_000,
      });
      const track = mapOrEmpty(answer.track);
      const trackId = jsonText(track.id);
      if (trackId === "")
        return ToolResult.failed("not_saved: the music library did not take this song", false);
      if (argBool(call.arguments, "play") === true) {
        MusicPlayRequests.of(services).ask(trackId, context.privateTileId !== null);
        await services.ui.openTile(tileSpec("music", "Music"), { focus: true });
      }
      const title = jsonText(track.title) !== "" ? jsonText(track.title) : jsonText(song.title);
      return new ToolResult({
        ok: true,
        data: {
          track_id: trackId,
          title: clip(title, 80),
          status: jsonText(track.status),
          note: "Saved to the music library; it downloads in the background.",
        },
      });
    },
  );
  registry.register(tool);
}
