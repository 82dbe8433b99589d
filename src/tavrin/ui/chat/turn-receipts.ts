import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { receiptKind, receiptLabel } from "../../conversation/narration.ts";
import { alreadyDone } from "../../data/agent-work/tool-verbs.ts";
import { str } from "../../data/repo-json.ts";
import { tavrinSearchUri } from "../../web/views/search-page.ts";
import { MEDIA_TOOLS } from "./turn-media.ts";

/** What a tool did that a private tab keeps outside itself, by tool. */
const EFFECT_LABELS: ReadonlyMap<string, string> = new Map([
  ["notes.create", "Note"],
  ["lists.add_item", "List +1"],
  ["lists.toggle_item", "List · checked"],
  ["groceries.add", "Groceries +1"],
  ["calendar.create", "Calendar +1"],
  ["calendar.update", "Calendar · changed"],
  ["reminders.create", "Reminder"],
  ["schedule.create", "Scheduled"],
  ["schedule.update", "Scheduled · changed"],
  ["schedule.run_now", "Scheduled · run now"],
  ["media.queue_add", "Watch +1"],
  ["plex.watchlist_add", "Plex watchlist +1"],
  ["library.list_add", "My list +1"],
  ["music.save", "Music library +1"],
  ["messages.send", "Message sent"],
  ["sms.send", "Text sent"],
  ["mail.send", "Mail sent"],
  ["mail.reply", "Mail reply sent"],
  ["notifications.reply", "Reply sent"],
  ["party.create", "Party"],
  ["party.update", "Party · changed"],
  ["party.invite", "Party · invited"],
  ["party.send_invites", "Invitations sent"],
  ["party.rsvp", "RSVP sent"],
  ["site.publish", "Published"],
  ["delegate.image", "Helper · picture"],
  ["delegate.video", "Helper · video"],
  ["delegate.music", "Helper · song"],
  ["delegate.llm", "Helper · answer"],
  ["delegate.codex_task", "Helper · Codex task"],
  ["news.gather", "News"],
  ["tavrin.change_look", "Tavrin's look"],
]);

/** One chip of a turn's row. */
export interface ReceiptChip {
  readonly label: string;
  readonly kind: TileKind | null;
  readonly engine: EngineLabel | null;
  readonly assetId: string | null;
  readonly address: string | null;
  readonly private: boolean;
}

/** The chip's text: narration's receipt, else what a private tab keeps outside itself. */
function chipLabel(call: ToolCall, result: ToolResult): string | null {
  return receiptLabel(call, result) ?? (result.ok ? (EFFECT_LABELS.get(call.name) ?? null) : null);
}

/** The web address a receipt opens: only an http or https address with a host. */
export function receiptUrl(call: ToolCall): string | null {
  let candidate: string;
  if (call.name === "web.open" || call.name === "media.queue_add") candidate = str(call.arguments.url);
  else if (call.name === "web.search") candidate = tavrinSearchUri(str(call.arguments.query));
  else return null;
  try {
    const url = new URL(candidate);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return url.href;
  } catch {
    // Not an address: the chip opens nothing.
  }
  return null;
}

/** Whether the turn has work worth showing: a step, or a job that is not only a brain's turn. */
export function turnShowsWork(turn: TavrinTurn): boolean {
  if (turn.privateTab || turn.runId === null) return false;
  if (turn.steps.length > 0) return true;
  return [...turn.delegations.values()].some((d) => d.delegation.tavrin_engine_turn !== true);
}

const OUTSIDE = "(saved outside this private tab)";

/**
 * The folders (or files) a private-tab turn wrote, each to its private tab's
 * id: one entry per folder, so two files of a folder are saved as one move.
 */
export function privateFilesOf(turn: TavrinTurn): Map<string, string> {
  const files = new Map<string, string>();
  if (!turn.privateTab) return files;
  for (const step of turn.steps) {
    const result = step.result;
    if (result?.ok !== true || (step.call.name !== "files.write" && step.call.name !== "files.edit"))
      continue;
    const { private_tab: tab, path } = result.data;
    if (typeof tab !== "string" || typeof path !== "string" || path === "") continue;
    const slash = path.lastIndexOf("/");
    files.set(slash < 0 ? path : path.slice(0, slash), tab);
  }
  return files;
}

/** The receipts of a turn's finished steps, `mediaShown` telling whether its media block shows anything. */
export function receiptChipsOf(turn: TavrinTurn, mediaShown: boolean): ReceiptChip[] {
  const chips: ReceiptChip[] = [];
  for (const path of turn.previews) {
    const name =
      path
        .split("/")
        .filter((part) => part !== "")
        .at(-1) ?? path;
    chips.push({
      label: `Open ${name}`,
      kind: "web",
      engine: null,
      assetId: null,
      address: tavrinPreviewUri(path),
      private: turn.privateTab,
    });
  }
  for (const step of turn.steps) {
    const result = step.result;
    // An add that found the item already there changed nothing: no receipt says it did.
    if (result === null || alreadyDone(result)) continue;
    const tool = step.call.name;
    const outside = turn.privateTab && result.ok && EFFECT_LABELS.has(tool);
    if (!(outside || !result.ok || !MEDIA_TOOLS.has(tool) || !mediaShown)) continue;
    let label = chipLabel(step.call, result);
    if (outside) label = `${label ?? EFFECT_LABELS.get(tool)} ${OUTSIDE}`;
    if (label === null) continue;
    chips.push({
      label,
      kind: receiptKind(tool),
      engine: result.engine,
      assetId: null,
      address: receiptUrl(step.call),
      private: turn.privateTab,
    });
  }
  return chips;
}
