import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { isUuid } from "../../foundation/uuid-shape.ts";
import { phoneThreadSessionId } from "../contracts/chat-forget-sessions.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";

const MAX_MESSAGES = 5000;
const BATCH_SESSIONS = 20;
const BATCH_MESSAGES = 3000;
const TITLE_WORDS = 5;
const TITLE_CHARS = 32;

/** What the upload reads of a saved tab. */
export interface UploadThread {
  readonly thread: { readonly id: string; readonly title: string };
  readonly turns: readonly TavrinTurn[];
}

/** A turn that is still under way: the upload leaves it for a later pass. */
export function threadUploadInFlight(turn: TavrinTurn): boolean {
  return (
    !turn.privateTab && (turn.state === "sending" || turn.state === "running" || turn.state === "paused")
  );
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function failureText(turn: TavrinTurn): string | null {
  if (turn.state === "cancelled") return "Stopped.";
  if (turn.state !== "failed") return null;
  const error = (turn.error ?? "").trim();
  return error === "" ? "Couldn't finish." : `Couldn't finish: ${error}`;
}

/** A tab's turns as home's session lines, the last 5000 at most. */
function threadUploadMessages(turns: readonly TavrinTurn[]): JsonObject[] {
  const messages: JsonObject[] = [];
  for (const turn of turns) {
    if (turn.privateTab || threadUploadInFlight(turn)) continue;
    const base = turn.runId ?? turn.localId;
    const run: MutableJsonObject = turn.runId != null && isUuid(turn.runId) ? { run_id: turn.runId } : {};
    const endAt = iso(turn.finishedAt ?? turn.sentAt);
    if (/\S/.test(turn.input)) {
      messages.push({ id: `${base}:member`, role: "member", text: turn.input, at: iso(turn.sentAt), ...run });
    }
    const reply = turn.reply.trim();
    const failure = failureText(turn);
    if (reply !== "") messages.push({ id: `${base}:tavrin`, role: "tavrin", text: reply, at: endAt, ...run });
    else if (failure !== null) {
      messages.push({ id: `${base}:system`, role: "system", text: failure, at: endAt, ...run });
    }
  }
  return messages.length > MAX_MESSAGES ? messages.slice(-MAX_MESSAGES) : messages;
}

function autoTitle(messages: readonly JsonObject[]): string {
  const first = messages.find((m) => m.role === "member" && /\S/.test(String(m.text)));
  if (first === undefined) return "";
  const words = String(first.text).trim().split(/\s+/).slice(0, TITLE_WORDS).join(" ");
  return words.length > TITLE_CHARS ? `${words.slice(0, TITLE_CHARS - 1)}…` : words;
}

/** The title home shows: the tab's own where the member or the app gave it, else made from the first message. */
function threadUploadTitle(thread: UploadThread["thread"], messages: readonly JsonObject[]): string {
  const auto = autoTitle(messages);
  const own = thread.title.trim();
  const kept =
    (thread.id === "main" && own === "Chat") ||
    own === "New chat" ||
    thread.id === "texted" ||
    thread.id.startsWith("sched-") ||
    (own !== "" && own === auto);
  if (kept) return own;
  return auto === "" ? "Chat" : auto;
}

/** One session per tab that has a line to send, in the tabs' order. */
export function threadUploadPayload(ownerId: string, chats: readonly UploadThread[]): JsonObject[] {
  const sessions: JsonObject[] = [];
  for (const chat of chats) {
    const messages = threadUploadMessages(chat.turns);
    if (messages.length === 0) continue;
    sessions.push({
      id: phoneThreadSessionId(ownerId, chat.thread.id),
      title: threadUploadTitle(chat.thread, messages),
      private: false,
      messages,
    });
  }
  return sessions;
}

function messageCount(session: JsonObject): number {
  return Array.isArray(session.messages) ? session.messages.length : 0;
}

/** At most 20 sessions and 3000 lines a batch; a larger session goes alone. */
export function threadUploadBatches(sessions: readonly JsonObject[]): JsonObject[][] {
  const batches: JsonObject[][] = [];
  let current: JsonObject[] = [];
  let lines = 0;
  for (const session of sessions) {
    const count = messageCount(session);
    if (current.length > 0 && (current.length >= BATCH_SESSIONS || lines + count > BATCH_MESSAGES)) {
      batches.push(current);
      current = [];
      lines = 0;
    }
    current.push(session);
    lines += count;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
