/*
 * Builds a started call on `CallKit` for tests, with a run controller double that logs what it is
 * asked instead of running anything. `callKit` returns the call with helpers to submit a turn and
 * to list the answers sounded; the logs are live arrays that go on filling during the test.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { UserTurn } from "../contracts/user-turn.ts";
import { CallKit, type CallKitOptions } from "./call-test-kit.node.ts";
import { CallTurnMetrics } from "./turns/call-turn-metrics.ts";

/** 100 ms of silence per word, so each line sounds for a while on the fake clock. */
async function testVoice(text: string) {
  // At 16,000 samples a second, 1,600 samples last 100 ms, so three words give 4,800 samples or
  // 300 ms. An empty text still counts as one word.
  return { samples: new Int16Array(1_600 * text.split(" ").length), sampleRate: 16_000 };
}

/** A call on the kit whose run controller numbers its runs and keeps what it was asked. */
export async function callKit(
  agent: Record<string, unknown> = {},
  options: Pick<CallKitOptions, "hearing" | "recognizers" | "overlapTest"> = {},
) {
  const submitted: UserTurn[] = [];
  const notes: { runId: string; fields: JsonObject }[] = [];
  const drained: string[] = [];
  const kit = new CallKit({
    ...options,
    voice: testVoice,
    agent: {
      // The caller's `agent` is spread after these, so a `submit` given there replaces this one
      // and `submitted` stays empty.
      submit: async (turn: UserTurn) => {
        submitted.push(turn);
        return `run-${submitted.length}`;
      },
      note: async (runId: string, fields: JsonObject) => {
        notes.push({ runId, fields });
        return true;
      },
      cancelAndDrain: async (runId: string) => {
        drained.push(runId);
      },
      ...agent,
    },
  });
  await kit.run(kit.controller.start(false));
  await kit.clock.advance(2_000);
  const call = kit.controller.session;
  if (call === null) throw new Error("the call did not start");
  const say = (text: string, source: "voice" | "typed" = "voice") =>
    kit.controller.turns.submit(call, text, new CallTurnMetrics(source, { vadEndAt: kit.clock.now() }));
  // Answers are told by the "run-" prefix of their group, so a replaced `submit` must return ids
  // of that form to be seen here.
  const answers = () =>
    call.sounds
      .filter((sound) => sound.group.startsWith("run-"))
      .map((sound) => [sound.group, sound.purpose]);
  return { kit, call, say, submitted, notes, drained, answers };
}

export function played(kit: CallKit): number {
  return kit.phone.methods().filter((method) => method === "play").length;
}
