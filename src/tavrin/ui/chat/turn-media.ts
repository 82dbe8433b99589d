import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { mediaOutputsOf } from "../../conversation/delegation-media.ts";
import { mapOf, str } from "../../data/repo-json.ts";

export const MEDIA_TOOLS: ReadonlySet<string> = new Set([
  "image.generate_local",
  "video.generate_local",
  "delegate.image",
  "delegate.video",
  "delegate.music",
]);

/** A file the assistant attached to its answer. */
export interface AttachedFile {
  readonly id: string;
  /** "image", "audio", "video", "document" or empty. */
  readonly kind: string;
  readonly label: string;
}

/** One item of a turn's media block, in the order shown. */
export type MediaItem =
  | {
      readonly kind: "player";
      readonly assetId: string;
      readonly video: boolean;
      readonly title: string | null;
    }
  | { readonly kind: "picture"; readonly assetId: string }
  | { readonly kind: "localPicture"; readonly path: string }
  | { readonly kind: "chip"; readonly assetId: string; readonly label: string };

function assetIdsOfSteps(turn: TavrinTurn, tool: string, capability: string): Set<string> {
  const ids = new Set<string>();
  for (const step of turn.steps) {
    if (step.call.name === tool && step.result?.ok === true)
      for (const id of step.result.assetIds) ids.add(id);
  }
  for (const delegation of turn.delegations.values()) {
    if (str(delegation.delegation.capability).startsWith(capability)) {
      for (const id of mediaOutputsOf(delegation)) ids.add(id);
    }
  }
  return ids;
}

export function songAssetIdsOf(turn: TavrinTurn): Set<string> {
  return assetIdsOfSteps(turn, "delegate.music", "music");
}

export function videoAssetIdsOf(turn: TavrinTurn): Set<string> {
  return assetIdsOfSteps(turn, "delegate.video", "video");
}

const NAME_MAX = 40;
const EMPTY_NAMES: Readonly<Record<string, string>> = {
  audio: "Sound",
  video: "Video",
  document: "Document",
};

/** An attached file's label: its trimmed name, cut past 40 characters, else a word for its kind. */
export function attachLabel(name: string, kind: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return EMPTY_NAMES[kind] ?? "File";
  const characters = Array.from(trimmed);
  return characters.length > NAME_MAX ? `${characters.slice(0, NAME_MAX - 1).join("")}…` : trimmed;
}

/** The files of a successful attach result; entries without an asset id are skipped. */
export function attachedFilesOf(result: ToolResult): AttachedFile[] {
  const files = result.data.files;
  if (!Array.isArray(files)) return result.assetIds.map((id) => ({ id, kind: "", label: "File" }));
  const out: AttachedFile[] = [];
  for (const entry of files) {
    const file = mapOf(entry);
    const id = str(file.asset_id);
    if (id === "") continue;
    const kind = str(file.kind);
    out.push({ id, kind, label: attachLabel(str(file.filename), kind) });
  }
  return out;
}

/** What a turn shows of the pictures, songs, videos and files it made, each asset once at its first place. */
export function mediaItemsOf(turn: TavrinTurn): MediaItem[] {
  const shown = new Set<string>();
  const songs = songAssetIdsOf(turn);
  const videos = videoAssetIdsOf(turn);
  const items: MediaItem[] = [];
  const itemOf = (id: string) => {
    if (shown.has(id)) return;
    shown.add(id);
    if (songs.has(id) || videos.has(id))
      items.push({ kind: "player", assetId: id, video: videos.has(id), title: null });
    else items.push({ kind: "picture", assetId: id });
  };
  for (const step of turn.steps) {
    const result = step.result;
    if (result === null || !result.ok) continue;
    if (step.call.name === "agent.attach") {
      for (const file of attachedFilesOf(result)) {
        if (shown.has(file.id)) continue;
        shown.add(file.id);
        if (file.kind === "image") items.push({ kind: "picture", assetId: file.id });
        else if (file.kind === "audio" || file.kind === "video") {
          items.push({ kind: "player", assetId: file.id, video: file.kind === "video", title: file.label });
        } else items.push({ kind: "chip", assetId: file.id, label: file.label });
      }
    } else if (MEDIA_TOOLS.has(step.call.name)) {
      if (result.assetIds.length > 0) for (const id of result.assetIds) itemOf(id);
      else {
        const path = str(result.data.image_path) || str(result.data.video_path);
        if (path !== "") items.push({ kind: "localPicture", path });
      }
    }
  }
  for (const id of turn.resultAssets) itemOf(id);
  for (const delegation of turn.delegations.values()) for (const id of mediaOutputsOf(delegation)) itemOf(id);
  return items;
}
