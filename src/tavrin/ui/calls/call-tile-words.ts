import type { CallSession } from "../../calls/call-session.ts";
import { type TileStatusInfo, tileStatusInfo } from "../tiles-model/tile-ui.ts";
import type { CallScreenController } from "./call-screen-controller.ts";
import { callClock, callProblemWords } from "./call-words.ts";

const VISIBLE_TAIL = 1024;

/** The call a tile shows: the live one, else the last ended one, else none. */
export function shownCall(controller: CallScreenController | null): CallSession | null {
  return controller?.session ?? controller?.lastSession ?? null;
}

/** The tile's state words: "no call", the clock and what the call does, or "ended" and its length. */
export function callStateWords(controller: CallScreenController | null): string {
  const call = shownCall(controller);
  if (controller === null || call === null) return "no call";
  if (call.endedAt !== null) return `ended ${callClock(call.elapsedMs)}`;
  const doing =
    controller.phase === "speaking"
      ? "talking"
      : controller.phase === "thinking"
        ? "thinking"
        : call.muted
          ? "muted"
          : "live";
  return `${callClock(call.elapsedMs)} ${doing}`;
}

/** What the assistant may read of the tile: the call's state and its words, the newest 1024 characters. */
export function callVisibleText(controller: CallScreenController | null): string {
  const call = shownCall(controller);
  if (call === null) return "";
  let text = call.endedAt === null ? "Call in progress. " : "Call ended. ";
  for (const line of call.lines) {
    const said = line.text.trim();
    if (said !== "") text += `${line.role}: ${said}\n`;
  }
  return text.length > VISIBLE_TAIL ? text.slice(text.length - VISIBLE_TAIL) : text;
}

/** The tile's status: waiting on an approval before any problem. */
export function callTileStatus(controller: CallScreenController | null): TileStatusInfo {
  const call = shownCall(controller);
  if (call === null) return tileStatusInfo("live");
  if (call.endedAt !== null) return tileStatusInfo("done");
  if (call.pendingApproval !== null)
    return tileStatusInfo("waiting", { line: "waiting: your yes", needsYou: true });
  if (call.problem === "") return tileStatusInfo("running");
  return tileStatusInfo("running", { line: callProblemWords(call) });
}
