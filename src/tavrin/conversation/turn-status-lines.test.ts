/*
 * Checks the words shown for a turn: what it is doing, how fast, how long it has taken, why it
 * failed and whom it waits for. The helpers build a turn and bring it into a situation, and the
 * line functions are then called with a time counted from SENT, so no real clock is involved.
 * Tables hold a situation and the exact line expected, which makes them the place to look up which
 * state wins when several apply. The plain formatting functions for numbers and durations are
 * checked on their own further down.
 */
import { describe, expect, it } from "vitest";
import { TavrinApproval, TavrinDelegation } from "../contracts/approvals.ts";
import type { LocalRequestStatus } from "../contracts/engines/llm-server.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import { speedSummaryOf, TavrinTurn, TurnSpeed } from "../contracts/tavrin-turn.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { clockText, locationWord, readTimeText, secondsText } from "../contracts/turn-formatting.ts";
import { paintingProgress } from "./narration.ts";
import {
  brainWords,
  failedTurnLine,
  noticeSaysTheWait,
  serverBrainLine,
  waitsOnOthers,
  workingLine,
} from "./turn-status-lines.ts";

/**
 * The month counts from 0, so this is 5 January 2026, 09:00 UTC.
 */
const SENT = Date.UTC(2026, 0, 5, 9, 0, 0);

function turn(init: Partial<ConstructorParameters<typeof TavrinTurn>[0]> = {}): TavrinTurn {
  const made = new TavrinTurn({ localId: "local-1", input: "hi", source: "composer", sentAt: SENT, ...init });
  // A turn made without a state begins as "sending", but nearly all lines are about work under
  // way, so the helper moves it on. A state named in init is left alone, even "sending".
  if (made.state === "sending" && init.state === undefined) made.state = "running";
  return made;
}

/**
 * All measurements are null unless the caller gives them, so a row shows only the figures it
 * names.
 */
function status(
  phase: LocalRequestStatus["phase"],
  extra: Partial<LocalRequestStatus> = {},
): LocalRequestStatus {
  return {
    phase,
    processed: null,
    total: null,
    promptTps: null,
    decodeTps: null,
    completionTokens: null,
    ttftMs: null,
    promptMs: null,
    modelCall: null,
    ...extra,
  };
}

/**
 * The fourth and fifth places are the reading and writing speeds; token counts and times stay
 * null, as the summary is tested on speeds alone.
 */
function speed(readTps: number | null, writeTps: number | null = null): TurnSpeed {
  return new TurnSpeed(1, null, null, readTps, writeTps, null);
}

function startStep(t: TavrinTurn, name: string, at: number, finished = false): void {
  // Ordinals begin at 1 and call ids at c0, both taken from the number of steps so far, so
  // repeated calls on one turn do not clash.
  const step = t.step(t.steps.length + 1, new ToolCall(`c${t.steps.length}`, name, {}));
  step.startedAt = at;
  // One millisecond is enough: what counts is that a finishing time exists.
  if (finished) step.finishedAt = at + 1;
}

function write(t: TavrinTurn, pieces: number, chars: number, overMs: number, answer = true): void {
  for (let i = 0; i < pieces; i++) {
    // Spreads the pieces evenly from SENT to SENT + overMs: 10 pieces over 1000 ms fall at 0, 111,
    // 222 and so on up to 1000. The division needs at least two pieces.
    t.countWrite("x".repeat(chars), SENT + Math.round((overMs * i) / (pieces - 1)), answer);
  }
}

describe("working line", () => {
  // The writing rows mark the limits of the rate: 3 pieces, or 10 within 0.7 s, give none, while
  // 10 short pieces over 1 s give 9.0. Ten pieces of 40 characters over 2 s give 50 tok/s, so a
  // long piece counts as more than one token.
  it.each<[string, (t: TavrinTurn) => void, string]>([
    ["paused", (t) => (t.state = "paused"), "Paused"],
    [
      "paused with a running step and an approval",
      (t) => {
        // Three situations at once: the running step wins over both the plain "Paused" and the
        // approval, because the pause takes hold only after that step.
        t.state = "paused";
        startStep(t, "lists.add", SENT);
        t.pendingApprovals.set(1, new TavrinApproval({ id: "a" }));
      },
      "Pausing after the current action finishes",
    ],
    [
      "restored from history while running",
      (t) => {
        // For a history turn the line rests on the last reported server status and says so, as
        // nothing here follows the run any more.
        t.fromHistory = true;
        t.serverStatus = "running";
      },
      "Unfinished task from earlier; current activity is unknown",
    ],
    [
      "restored from history waiting on approval",
      (t) => {
        t.fromHistory = true;
        t.serverStatus = "waiting_approval";
      },
      "Last reported as waiting for your approval",
    ],
    [
      "waiting on a parent",
      (t) => t.pendingApprovals.set(1, new TavrinApproval({ id: "a", waiting_for: "guardian" })),
      "Waiting for a parent to say yes.",
    ],
    [
      "waiting on the member with a title",
      (t) => t.pendingApprovals.set(1, new TavrinApproval({ id: "a", display: { title: "Send the mail" } })),
      "Waiting for you: Send the mail",
    ],
    [
      "waiting on the member without display",
      (t) => t.pendingApprovals.set(1, new TavrinApproval({ id: "a", display: "odd" })),
      "Waiting for you",
    ],
    [
      "reading the prompt after one pass",
      (t) => {
        // One recorded speed means one pass is over, hence "Step 2". The speed 312.4 is rounded to
        // 312.
        t.speeds.push(speed(100));
        t.liveStatus = status("readingPrompt", { processed: 1024, total: 4096, promptTps: 312.4 });
      },
      "Step 2 · Reading the prompt · 1,024 of 4,096 tokens · 312 tok/s",
    ],
    [
      "reading a long prompt",
      (t) => (t.liveStatus = status("readingPrompt", { processed: 10, total: 12_345 })),
      "Reading the prompt · 10 of 12.3k tokens",
    ],
    ["starting the brain", (t) => (t.liveStatus = status("waiting")), "Starting the brain on this phone"],
    [
      "no progress known",
      (t) => (t.liveStatus = status("progressUnknown")),
      "Still waiting on this phone; current progress is unknown. You can stop this task.",
    ],
    [
      "thinking hard briefly",
      (t) => {
        t.engine = new EngineLabel({
          engineId: "device.thinker",
          displayName: "Thinker",
          location: "device",
        });
        // The line is read at SENT + 2900, so the thinking is 1.9 s old and no clock is shown yet.
        t.thinkingStarted = SENT + 1000;
      },
      "Thinking hard on the phone",
    ],
    ["a running step", (t) => startStep(t, "groceries.add", SENT), "Got it · adding to Groceries…"],
    [
      "an open helper job",
      (t) => t.delegations.set("d", new TavrinDelegation({ id: "d", state: "running" })),
      "Waiting for a helper",
    ],
    ["writing with too few pieces", (t) => write(t, 3, 3, 1000), "Writing"],
    ["writing short pieces", (t) => write(t, 10, 3, 1000), "Writing · 9.0 tok/s"],
    ["thinking in long pieces", (t) => write(t, 10, 40, 2000, false), "Thinking · 50 tok/s"],
    ["writing within 0.7 s", (t) => write(t, 10, 3, 700), "Writing"],
    ["sending", (t) => (t.state = "sending"), "Got it"],
    ["running, nothing yet", () => {}, "Got it · thinking…"],
    ["running after a pass", (t) => t.speeds.push(speed(null)), "Step 2 · thinking…"],
  ])("%s", (_name, arrange, line) => {
    const t = turn();
    arrange(t);
    // The same moment, 2.9 s after sending, serves all rows; a row that needs another age moves
    // its own start times.
    expect(workingLine(t, SENT + 2900)).toBe(line);
  });

  it("leaves finished steps out", () => {
    const t = turn();
    startStep(t, "groceries.add", SENT, true);
    expect([t.runningStep, workingLine(t, SENT)]).toEqual([null, "Got it · thinking…"]);
  });

  // A step's clock appears only once it has run for a while: none at 2.9 s, 1:15 at 75 s.
  it.each([
    [2900, "Thinking hard on the phone"],
    [75_000, "Thinking hard on the phone · 1:15"],
  ])("a deep-thinking step after %d ms reads %j", (elapsed, line) => {
    const t = turn();
    startStep(t, "think_deeply", SENT);
    expect(workingLine(t, SENT + elapsed)).toBe(line);
  });

  it("tells the picture's progress and a warm-up of the brain", () => {
    const painting = turn();
    startStep(painting, "image.generate_local", SENT);
    // The pattern is tied to the end only, leaving the step's own words open. The progress counts
    // completed steps, so 2 of 8 reads as step 3.
    expect(workingLine(painting, SENT + 20_000, { paintingStep: { step: 2, steps: 8 } })).toMatch(
      / · step 3 of 8 · 0:20 of about 1:35$/,
    );
    const warming = turn();
    const warmup = { underWay: true, line: () => "Waking the brain · 0:04" };
    // The warm-up's line begins with a capital, which becomes small once it follows "Got it".
    expect(workingLine(warming, SENT, { warmup })).toBe("Got it · waking the brain · 0:04");
  });

  it("shows a home brain's turn while no reply came", () => {
    const t = turn();
    const job = {
      id: "d",
      state: "running",
      tavrin_engine_turn: true,
      provider_label: "Kitchen box (GPU), fast",
    };
    t.delegations.set("d", new TavrinDelegation(job));
    // The job has no creation time, so the 59 s are counted from the sending of the turn. The
    // provider label is cut down to "Kitchen box".
    expect(workingLine(t, SENT + 59_000)).toBe("Got it · Kitchen box is working · 0:59");
    t.appendReply("Here");
    // Once reply text exists the home brain's line gives way, even though the job is still marked
    // as running.
    expect(workingLine(t, SENT + 59_000)).toBe("Writing");
  });
});

describe("home brain line", () => {
  const created = new Date(SENT).toISOString();
  it.each<[Record<string, string>, number, string]>([
    [{ state: "queued" }, 5000, "Got it · waiting for the home brain · 0:05"],
    [
      { state: "running", sub_state: "retrying" },
      5000,
      "Got it · the home brain is busy, trying again · 0:05",
    ],
    [
      { state: "running", provider_label: "Kitchen box (GPU), fast" },
      59_000,
      "Got it · Kitchen box is working · 0:59",
    ],
    [
      { state: "running", provider_label: "Kitchen box" },
      60_000,
      "Got it · Kitchen box is slow right now · 1:00 · the answer will still come",
    ],
  ])("%j after %d ms", (fields, elapsed, line) => {
    const job = new TavrinDelegation({ id: "d", created_at: created, ...fields });
    // The sent time is put 99 s earlier on purpose: counting from it would read 1:44 in the first
    // row, so 0:05 proves that the job's own creation time is used. The last two rows mark the
    // change to the slow wording, absent at 59 s and present at 60 s.
    expect(serverBrainLine(job, SENT + elapsed, SENT - 99_000)).toBe(line);
  });

  it("counts from the sent time when the job's time is later than now or unreadable", () => {
    const later = new TavrinDelegation({
      id: "d",
      state: "running",
      created_at: new Date(SENT + 9e6).toISOString(),
    });
    expect(serverBrainLine(later, SENT + 3000, SENT)).toBe("Got it · the home brain is working · 0:03");
    // "soon" cannot be read as a date, so the sent time takes over here too.
    const odd = new TavrinDelegation({ id: "d", state: "running", created_at: "soon" });
    expect(serverBrainLine(odd, SENT + 4000, SENT)).toBe("Got it · the home brain is working · 0:04");
  });
});

describe("brain words", () => {
  it.each<[string, (t: TavrinTurn) => void, string]>([
    ["starting", (t) => (t.liveStatus = status("waiting")), "Starting the brain"],
    [
      "reading",
      (t) => (t.liveStatus = status("readingPrompt", { processed: 10, total: 2000, promptTps: 50 })),
      "Reading · 10 of 2,000 · 50 tok/s",
    ],
    ["no progress", (t) => (t.liveStatus = status("progressUnknown")), "Still waiting on the phone"],
    ["nothing written after a pass", (t) => t.speeds.push(speed(1)), "Step 2 · Thinking"],
    [
      "writing after a pass",
      (t) => {
        t.speeds.push(speed(1));
        // With text being written the "Step 2" of the row above disappears, though the earlier
        // pass is still recorded.
        write(t, 10, 3, 1000);
      },
      "Writing · 9.0 tok/s",
    ],
  ])("%s", (_name, arrange, words) => {
    const t = turn();
    arrange(t);
    // brainWords takes no time, so unlike workingLine it has no clock to show, and its wording is
    // shorter for the same states.
    expect(brainWords(t)).toBe(words);
  });
});

describe("speeds", () => {
  // The rows rule out simpler summaries: a maximum would make the first 30, and an average would
  // make the second 20. No speeds give an empty text.
  it.each<[number[], string]>([
    [[10, 30, 20], "read 20 tok/s"],
    [[10, 30], "read 30 tok/s"],
    [[], ""],
  ])("summary of read speeds %j is %j", (reads, summary) => {
    expect(speedSummaryOf(reads.map((r) => speed(r)))).toBe(summary);
  });

  it("summarises reading and writing together", () => {
    // Passes without a speed are left out and not taken as 0: the only reading speed is 10,
    // although two passes were made.
    expect(speedSummaryOf([speed(10, 4.6), speed(null, 20)])).toBe("read 10 tok/s · wrote 20 tok/s");
  });

  it.each<[TurnSpeed, string]>([
    [new TurnSpeed(1, 40, 128, 333.3, 18.2, 120), "read 40 · 0.1 s · 333 tok/s · wrote 128 · 18 tok/s"],
    [new TurnSpeed(1, 5000, null, 250, null, 900), "read 5,000 · 250 tok/s"],
    [new TurnSpeed(1, 300, 0, null, null, 1234), "read 300 tok (1.2 s)"],
    [new TurnSpeed(1, 300, 12, null, null, null), "read 300 · wrote 12"],
    [new TurnSpeed(1, 0, 0, null, null, null), ""],
  ])("one pass reads %#", (pass, words) => {
    // A count of 0 is treated like a missing one: the third row says nothing of writing, and the
    // pass with two zeros has no words at all.
    expect(pass.words).toBe(words);
  });

  // Precision falls as the time grows: two decimals for 0.05 s, one for 1.2 s, none for 13 s.
  it.each([
    [12_600, "13 s"],
    [1234, "1.2 s"],
    [50, "0.05 s"],
  ])("read time of %d ms is %j", (ms, text) => {
    expect(readTimeText(ms)).toBe(text);
  });
});

describe("durations and places", () => {
  // Whole seconds are still used just under two minutes, where 119,999 ms rounds to 120 s; 150,000
  // ms is 2.5 minutes and rounds up to 3.
  it.each([
    [3200, "3.2 s"],
    [150_000, "3 min"],
    [119_999, "120 s"],
    [10_000, "10 s"],
  ])("seconds text of %d ms is %j", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });

  // Minutes are not turned into hours, so 75 minutes stay 75:00, and a negative time, as from a
  // clock set back, is held at 0:00.
  it.each([
    [42_000, "0:42"],
    [75 * 60_000, "75:00"],
    [-5, "0:00"],
  ])("clock text of %d ms is %j", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // The pair counts completed steps: 0 of 8 is shown as step 1, and 8 of 8 as finishing instead of
  // a ninth step. An estimate of the whole appears in the row with some steps completed, not
  // before the first.
  it.each([
    [null, 42_000, "0:42"],
    [{ step: 0, steps: 8 }, 5000, "step 1 of 8 · 0:05"],
    [{ step: 2, steps: 8 }, 20_000, "step 3 of 8 · 0:20 of about 1:35"],
    [{ step: 8, steps: 8 }, 110_000, "finishing · 1:50"],
  ])("picture progress of %j after %d ms is %j", (pair, ms, text) => {
    expect(paintingProgress(pair, ms)).toBe(text);
  });

  it.each([
    ["device", "on phone"],
    ["home", "home server"],
    ["lan", "AI server"],
    ["cloud", "cloud"],
    [null, ""],
  ] as const)("location %j is %j", (location, word) => {
    expect(locationWord(location)).toBe(word);
  });
});

describe("failure line", () => {
  // No line is given when the reply already says enough: it contains the error text, or there is
  // no error and part of an answer arrived. An interrupted status has its own wording, and errors
  // that are full sentences for the member stand without the "Couldn't finish" in front.
  it.each<[string | null, string | null, string, string | null]>([
    ["Model went away", null, "", "Couldn't finish: Model went away"],
    [null, null, "", "Couldn't finish."],
    ["Model went away", null, "Sorry: Model went away", null],
    [null, null, "Half an answer", null],
    [null, "interrupted", "", "Couldn't finish: Tavrin closed while it was working on this."],
    [
      "Home isn't reachable right now. Pick another brain to keep going.",
      null,
      "",
      "Home isn't reachable right now. Pick another brain to keep going.",
    ],
    [
      "This did not reach home before Tavrin closed.",
      null,
      "",
      "This did not reach home before Tavrin closed.",
    ],
  ])("error %j, status %j, reply %j", (error, serverStatus, reply, line) => {
    const t = turn({ state: "failed", serverStatus });
    t.error = error;
    expect(failedTurnLine(t, reply)).toBe(line);
  });

  it("gives no line for a turn that did not fail", () => {
    expect(failedTurnLine(turn({ state: "done" }), "")).toBeNull();
  });
});

describe("waits", () => {
  it("shows the waiting notice while others decide", () => {
    const t = turn();
    t.notice = "Waiting to reach home.";
    expect([waitsOnOthers(t), noticeSaysTheWait(t)]).toEqual([true, true]);
    // A step under way means the turn is working by itself, so both answers turn false although
    // the notice text is still there.
    startStep(t, "lists.add", SENT);
    expect([waitsOnOthers(t), noticeSaysTheWait(t)]).toEqual([false, false]);
  });

  it("shows a queued turn's notice and the moved-below notice only while unfinished", () => {
    const t = turn();
    t.notice = "Tavrin will start this after what it is working on. Its answer comes here.";
    expect([t.waitsItsTurn, noticeSaysTheWait(t)]).toEqual([true, true]);
    // The notice text is kept, so it is the finished state alone that ends the wait.
    t.state = "done";
    expect([t.waitsItsTurn, noticeSaysTheWait(t)]).toEqual([false, false]);
    t.state = "running";
    t.notice = null;
    // The mark is enough without a notice, but the turn had to be made unfinished again first.
    t.movedBelow = true;
    expect(noticeSaysTheWait(t)).toBe(true);
  });

  it("measures thinking up to its end, else the finish, else now", () => {
    const t = turn();
    expect(t.thoughtFor(SENT)).toBeNull();
    // The three times are set from the weakest to the strongest: now gives 700, the finish then
    // limits it to 500, and the end of thinking to 300, although now stays the same. Without a
    // start there is no duration, so the result is null and not 0.
    t.thinkingStarted = SENT;
    expect(t.thoughtFor(SENT + 700)).toBe(700);
    t.finishedAt = SENT + 500;
    expect(t.thoughtFor(SENT + 700)).toBe(500);
    t.thinkingEnded = SENT + 300;
    expect(t.thoughtFor(SENT + 700)).toBe(300);
  });
});
