/*
 * Times how the classic chat's merge grows with the number of incoming messages. The input arrays
 * are built outside the timed calls, and each call fills a fresh holder, so no call starts from
 * what an earlier one merged. The medians of both sizes are then divided and judged as growth.
 */
import type { MutableJsonObject } from "../src/foundation/json/json-value.ts";
import { boundaryMessage } from "../src/tavrin/classic/chat/chat-rules.ts";
import { ResidentMessages } from "../src/tavrin/classic/chat/resident-messages.ts";
import { readCursor } from "../src/tavrin/contracts/rooms/room-cursor.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const PAGE = 80;
const RESIDENT = 400;
const START = Date.UTC(2026, 0, 15, 10, 0, 0);

/**
 * Neighbours are one second apart and ids are padded to six digits, so index, time and text order
 * agree: m000399 sorts before m000400.
 */
function message(i: number): MutableJsonObject {
  return {
    id: `m${String(i).padStart(6, "0")}`,
    created_at: new Date(START + i * 1000).toISOString(),
    sender_name: "Sam Hollis",
    content: `Message ${i}`,
    message_type: "text",
  };
}

const resident = Array.from({ length: RESIDENT }, (_, i) => message(i));
/**
 * Numbering continues after the resident 400, so no incoming id repeats a held one.
 */
const incoming = (count: number) => Array.from({ length: count }, (_, i) => message(RESIDENT + i));

/** Merges `messages` in pages of 80 into 400 resident, reading both boundary cursors after each page. */
function mergeAll(messages: readonly MutableJsonObject[]): number {
  const held = new ResidentMessages();
  // Copies the array only; the message objects are shared by all calls.
  held.replace([...resident]);
  let cursors = 0;
  // 400 messages make 5 pages and 4,000 make 50, so the count returned is at most 10 or 100.
  for (let at = 0; at < messages.length; at += PAGE) {
    held.merge(messages.slice(at, at + PAGE), true);
    if (readCursor(boundaryMessage(held.list, "newest")) !== null) cursors++;
    if (readCursor(boundaryMessage(held.list, "oldest")) !== null) cursors++;
  }
  return cursors;
}

// The classic chat's merge: 80-message pages into 400 resident, both cursors per page; 4,000 beside 400.
export async function run(): Promise<void> {
  const small = incoming(400);
  const large = incoming(4000);
  const { ours400, ours4000 } = medianMs(
    { ours400: () => mergeAll(small), ours4000: () => mergeAll(large) },
    { warmupRounds: 5, rounds: 15, callsPerRound: 5 },
  );
  const growth = ours4000 / ours400;
  console.log(
    `chat merge, 80-message pages into 400 resident with both cursors: 400 messages ${formatMs(ours400)}, ` +
      `4,000 ${formatMs(ours4000)}, 4,000 / 400 ${growth.toFixed(2)} ${atMost(growth, 12)}`,
  );
}
