/*
 * Times two pieces of agent session work and prints their medians with verdicts. `run` first lets
 * the closures from `reads` merge one new line at a time into transcripts of two starting lengths,
 * and judges the longer one's time over the shorter's. It then builds one large upload body,
 * encodes it with `encodeJson` and with a serializer made from `uploadSchema`, and judges that
 * ratio.
 */
import fastJson from "fast-json-stringify";
import { encodeJson } from "../src/foundation/json/json-encode.ts";
import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { SessionMessage } from "../src/tavrin/agent/agent-route/session-records.ts";
import { mergeSessionRead } from "../src/tavrin/agents/session-merge.ts";
import { threadUploadBatches } from "../src/tavrin/agents/thread-upload-payload.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

function line(ordinal: number): SessionMessage {
  return new SessionMessage({
    ordinal,
    role: ordinal % 2 === 0 ? "agent" : "member",
    text: `line ${ordinal}`,
  });
}

/** Reads of a transcript that grows by one line each, merged as the conversation pane merges them. */
function reads(lines: number, count: number): () => void {
  let shown = Array.from({ length: lines }, (_, i) => line(i + 1));
  // `last` is the highest ordinal in `shown`, and both outlive a call, so no line is merged twice:
  // from 2,000 lines with a `count` of 20, the first call adds ordinals 2,001 to 2,020 and the
  // next starts at 2,021.
  let last = lines;
  return () => {
    for (let i = 0; i < count; i++) {
      shown = mergeSessionRead(shown, last, [line(last + 1)]);
      last += 1;
    }
  };
}

const messageSchema = {
  type: "object",
  properties: {
    id: { type: "string" },
    role: { type: "string" },
    text: { type: "string" },
    at: { type: "string" },
    run_id: { type: "string" },
  },
} as const;

/**
 * fast-json-stringify leaves out properties its schema does not name, so a field added to
 * `uploadBatch` belongs here too, or the two encoders write different output.
 */
const uploadSchema = {
  type: "object",
  properties: {
    sessions: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "string" },
          title: { type: "string" },
          private: { type: "boolean" },
          messages: { type: "array", items: messageSchema },
        },
      },
    },
  },
} as const;

function uploadBatch(): JsonObject {
  const sessions = Array.from({ length: 20 }, (_, s) => ({
    id: `3c0f5a7e-8f61-5c38-9a3e-${String(s).padStart(12, "0")}`,
    title: `Chat ${s}`,
    private: false,
    messages: Array.from({ length: 3000 }, (_, m) => ({
      id: `local-${s}-${m}:member`,
      role: m % 2 === 0 ? "member" : "tavrin",
      text: `Message ${m} of chat ${s}: "quoted", a tab\t and ünïcode.`,
      at: "2027-03-05T07:30:00.000Z",
      run_id: "11111111-1111-4111-8111-111111111111",
    })),
  }));
  // `flat` joins the batches into one session list, so each timed call encodes everything in one
  // go.
  return { sessions: threadUploadBatches(sessions).flat() };
}

/** The conversation pane's merge as a transcript grows, and the upload's batch through our encoder. */
export async function run(): Promise<void> {
  const { small, large } = medianMs(
    { small: reads(2_000, 20), large: reads(20_000, 20) },
    { warmupRounds: 5, rounds: 21, callsPerRound: 20 },
  );
  const growth = large / small;
  console.log(
    `mergeSessionRead, one new line per read: 2,000 lines ${formatMs(small)}, 20,000 lines ${formatMs(large)}, ` +
      `10x the lines ${growth.toFixed(2)}x the time ${atMost(growth, 12)}`,
  );
  const batch = uploadBatch();
  // The serializer is compiled once, outside the timed call, so its set-up does not count against
  // it.
  const stringify = fastJson(uploadSchema);
  const { ours, theirs } = medianMs(
    { ours: () => encodeJson(batch), theirs: () => stringify(batch) },
    { warmupRounds: 2, rounds: 9, callsPerRound: 1 },
  );
  const ratio = ours / theirs;
  console.log(
    `upload batch, 20 sessions x 3,000 messages: ours ${formatMs(ours)}, fast-json-stringify ${formatMs(theirs)}, ` +
      `ours / theirs ${ratio.toFixed(2)} ${atMost(ratio, 3)}`,
  );
}
