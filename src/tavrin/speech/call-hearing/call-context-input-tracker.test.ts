/*
 * Checks how CallContextInputTracker cuts separate requests out of a transcript that keeps
 * growing, and how CallTurnRevision orders the results. Revisions are built from flat shapes and
 * projected in sequence through one tracker, which remembers the last accepted one, so the order
 * of the calls matters. The flag passed to project says whether a new request begins. Refused
 * revisions must throw and leave that memory untouched. Positions are audio samples at 16,000 a
 * second.
 */
import { describe, expect, it } from "vitest";
import type { TrackedRevision } from "./call-context-input.ts";
import { CallContextInputTracker } from "./call-context-input-tracker.ts";
import { CallTurnRevision } from "./call-turn-revision.ts";

/**
 * A flat form of a tracked revision. Fields left out mean the first context, a recognition that
 * starts at sample 0 and no continuation.
 */
interface Shape {
  epoch?: number;
  revision: number;
  text: string;
  start?: number;
  end: number;
  boundary: number;
  snapshot: boolean;
  onset: number;
  endpoint: number | null;
  continuation?: number | null;
  continuedAt?: number | null;
}

function revision(shape: Shape): TrackedRevision {
  return {
    transcript: {
      epoch: shape.epoch ?? 1,
      revision: shape.revision,
      text: shape.text,
      recognitionStartSample: shape.start ?? 0,
      recognitionEndSample: shape.end,
    },
    recognitionBoundary: shape.boundary,
    recognitionBoundarySnapshot: shape.snapshot,
    endpoint: { atSample: shape.endpoint },
    speechOnsetSample: shape.onset,
    continuationOnsetSample: shape.continuation ?? null,
    continuationStartedAt: shape.continuedAt ?? null,
  };
}

/** The first utterance's endpoint: "hello there", heard from 4000 to 18000. */
const FIRST = revision({
  revision: 1,
  text: "hello there",
  end: 20_000,
  boundary: 1,
  snapshot: true,
  onset: 4_000,
  endpoint: 18_000,
});

/**
 * Keeps the fields that describe the cut, so a test can compare them exactly without listing the
 * revision and the admission.
 */
function requestOf(input: ReturnType<CallContextInputTracker["project"]>) {
  const { requestText, prefixText, requestPrefixRevision, requestStartBoundary } = input;
  return {
    requestText,
    prefixText,
    requestPrefixRevision,
    requestStartBoundary,
    requestStartSample: input.requestStartSample,
    requestOnsetSample: input.requestOnsetSample,
  };
}

describe("CallContextInputTracker", () => {
  it("cuts requests out of one growing transcript, across a fresh context", () => {
    const tracker = new CallContextInputTracker();
    const first = tracker.project(FIRST, true);
    expect(requestOf(first)).toEqual({
      requestText: "hello there",
      prefixText: "",
      requestPrefixRevision: 0,
      requestStartBoundary: 1,
      requestStartSample: 0,
      requestOnsetSample: 4_000,
    });
    // The tracker hands back the very object it was given, not a copy.
    expect(first.revision).toBe(FIRST);
    // A late revision of the same utterance, then the next utterance without a new request.
    const late = { revision: 2, text: "hello there friend", end: 24_000, boundary: 1, snapshot: false };
    // A late revision keeps the boundary, onset and endpoint of its utterance; only its number,
    // text and end move on.
    expect(tracker.project(revision({ ...late, onset: 4_000, endpoint: 18_000 }), false).requestText).toBe(
      "hello there friend",
    );
    // A second utterance without a new request extends the first one: the text grows, but the
    // request still starts at boundary 1 and onset 4,000, not at the new onset of 40,000.
    const extended = tracker.project(
      revision({
        revision: 3,
        text: "hello there friend what time is it",
        end: 60_000,
        boundary: 2,
        snapshot: true,
        onset: 40_000,
        endpoint: 58_000,
      }),
      false,
    );
    expect(requestOf(extended)).toMatchObject({
      requestText: "hello there friend what time is it",
      requestStartBoundary: 1,
      requestOnsetSample: 4_000,
    });
    // With a new request, the text of revision 3 becomes the prefix and only what follows it is
    // the request, with the spaces around it trimmed. The request starts at 60,000, where revision
    // 3 ended, and has its own onset at 70,000.
    const next = tracker.project(
      revision({
        revision: 4,
        text: "hello there friend what time is it  and the weather ",
        end: 90_000,
        boundary: 3,
        snapshot: true,
        onset: 70_000,
        endpoint: 88_000,
      }),
      true,
    );
    expect(requestOf(next)).toEqual({
      requestText: "and the weather",
      prefixText: "hello there friend what time is it",
      requestPrefixRevision: 3,
      requestStartBoundary: 3,
      requestStartSample: 60_000,
      requestOnsetSample: 70_000,
    });
    expect(next.admission).toBe("accepted");
    // A new epoch starts with a transcript of its own, so there is no prefix and its revision goes
    // back to 0. Boundaries keep counting, and the request starts at 90,000, where the last audio
    // ended, not at 95,000, where the new recognition starts.
    const fresh = tracker.project(
      revision({
        epoch: 2,
        revision: 1,
        text: "new words",
        start: 95_000,
        end: 120_000,
        boundary: 4,
        snapshot: true,
        onset: 100_000,
        endpoint: 118_000,
      }),
      true,
    );
    expect(requestOf(fresh)).toEqual({
      requestText: "new words",
      prefixText: "",
      requestPrefixRevision: 0,
      requestStartBoundary: 4,
      requestStartSample: 90_000,
      requestOnsetSample: 100_000,
    });
  });

  // The rate is taken from the onset: twelve words in 1 s are 12 a second and refused, in 2.25 s
  // about 5.3 and accepted.
  it.each([
    ["hello there", 20_000, "accepted"],
    ["thanks for watching!", 20_000, "noise"],
    ["one two three four five six seven eight nine ten eleven twelve", 20_000, "impossibleRate"],
    ["one two three four five six seven eight nine ten eleven twelve", 40_000, "accepted"],
  ])("admits %j heard until sample %i as %s", (text, end, admission) => {
    // From the request's onset at 4000: 1 s, or 2.25 s for the twelve words at 40000.
    const input = new CallContextInputTracker().project(
      revision({ revision: 1, text, end, boundary: 1, snapshot: true, onset: 4_000, endpoint: 18_000 }),
      true,
    );
    expect(input.admission).toBe(admission);
  });

  it("takes a held revision released at the next onset", () => {
    const tracker = new CallContextInputTracker();
    tracker.project(FIRST, true);
    // The continuation sits exactly at the recognition's end, 30,000, and carries its time; the
    // refusals below show that both are needed.
    const held = revision({
      revision: 2,
      text: "hello there again",
      end: 30_000,
      boundary: 1,
      snapshot: false,
      onset: 4_000,
      endpoint: 18_000,
      continuation: 30_000,
      continuedAt: 1_700_000_000_000,
    });
    expect(tracker.project(held, false).requestText).toBe("hello there again");
  });

  // Boundary and snapshot are left out, so each case has to choose them.
  const opening = { revision: 1, text: "hello there", end: 20_000, onset: 4_000, endpoint: 18_000 };
  // A valid late revision of the first utterance: same boundary and onset, with the audio moved on
  // to 30,000.
  const after = { ...opening, revision: 2, end: 30_000, boundary: 1, snapshot: false };
  // A valid second utterance after FIRST, whose onset of 25,000 lies past FIRST's audio end at
  // 20,000. The cases below spoil it in one respect at a time.
  const nextSnapshot = {
    revision: 2,
    text: "hello there too",
    end: 40_000,
    boundary: 2,
    snapshot: true,
    onset: 25_000,
    endpoint: 38_000,
  };
  const CHANGED = "Recognition context changed; mute and unmute to retry";
  const NO_BOUNDARY = "Recognition revision has no owned boundary";
  const CONTINUATION = "Recognition continuation has no ordered onset";
  // Each row gives the name, whether FIRST was projected before, the refused shape, the
  // new-request flag and the exact message. Several sit right at a limit: an onset of 18,000
  // equals FIRST's endpoint and is still refused, one of 19,000 is past the endpoint but before
  // the audio end at 20,000, and the long text has 11 + 4,100 × 2 = 8,211 characters.
  it.each<[string, boolean, Shape, boolean, string]>([
    [
      "a first revision that is no boundary snapshot",
      false,
      { ...opening, boundary: 1, snapshot: false },
      false,
      NO_BOUNDARY,
    ],
    [
      "a first snapshot of boundary 2",
      false,
      { ...opening, boundary: 2, snapshot: true },
      true,
      "Recognition boundary is out of order",
    ],
    [
      "a new context without a new request",
      true,
      { ...nextSnapshot, epoch: 2, revision: 1, start: 20_000 },
      false,
      CHANGED,
    ],
    [
      "a new context that starts before the last audio ended",
      true,
      { ...nextSnapshot, epoch: 2, revision: 1, start: 19_000 },
      true,
      CHANGED,
    ],
    [
      "a new request whose transcript dropped the answered text",
      true,
      { ...nextSnapshot, text: "hello, there and more" },
      true,
      "Recognition revised an answered request; please repeat the new request",
    ],
    ["a revision whose audio did not advance", true, { ...after, end: 20_000 }, false, NO_BOUNDARY],
    ["a late revision that asks for a new request", true, after, true, NO_BOUNDARY],
    ["a repeated revision number", true, { ...nextSnapshot, revision: 1 }, false, CHANGED],
    ["an endpoint that is not known", true, { ...nextSnapshot, endpoint: null }, false, CHANGED],
    [
      "a transcript past 8192 characters",
      true,
      { ...nextSnapshot, text: `hello there${" x".repeat(4_100)}` },
      false,
      CHANGED,
    ],
    ["a continuation without its time", true, { ...after, continuation: 30_000 }, false, CONTINUATION],
    [
      "a continuation away from the recognition's end",
      true,
      { ...after, continuation: 29_000, continuedAt: 5 },
      false,
      CONTINUATION,
    ],
    [
      "an utterance that starts inside the last one",
      true,
      { ...nextSnapshot, onset: 18_000 },
      false,
      "Recognition boundary is out of order",
    ],
    [
      "a new request that starts before the sealed audio ended",
      true,
      { ...nextSnapshot, onset: 19_000 },
      true,
      "Recognition request overlaps its sealed prefix",
    ],
  ])("refuses %s and stays as it was", (_name, primed, shape, newRequest, message) => {
    const tracker = new CallContextInputTracker();
    if (primed) tracker.project(FIRST, true);
    // An Error object makes toThrow compare the whole message, where a plain string would match a
    // part of it.
    expect(() => tracker.project(revision(shape), newRequest)).toThrow(new Error(message));
    // A valid revision must still work after the refusal. Had the refused one been remembered, its
    // number, boundary or text would get in the way here; "and more" shows that "hello there" is
    // still the prefix.
    const good = primed ? revision({ ...nextSnapshot, text: "hello there and more" }) : FIRST;
    expect(tracker.project(good, true).requestText).toBe(primed ? "and more" : "hello there");
  });
});

describe("CallTurnRevision.follows", () => {
  // Sessions are compared by identity: the other empty object used below looks the same but does
  // not match.
  const session = {};
  // The default is evaluated at each call, so each pair comes from a tracker of its own.
  function turns(tracker = new CallContextInputTracker()) {
    const first = tracker.project(FIRST, true);
    const later = tracker.project(
      revision({
        revision: 2,
        text: "hello there friend",
        end: 24_000,
        boundary: 1,
        snapshot: false,
        onset: 4_000,
        endpoint: 18_000,
      }),
      false,
    );
    return { first, later };
  }

  it("holds for a later recognition of the same request only", () => {
    const { first, later } = turns();
    const earlier = new CallTurnRevision(session, first, null);
    // The differing last arguments, null and "run-1", do not prevent a match.
    expect(new CallTurnRevision(session, later, "run-1").follows(earlier)).toBe(true);
    expect(earlier.follows(new CallTurnRevision(session, later, "run-1"))).toBe(false);
    expect(new CallTurnRevision({}, later, "run-1").follows(earlier)).toBe(false);
    // Same values from another tracker: equal content is not enough to count as the same request.
    const other = turns();
    expect(new CallTurnRevision(session, other.later, "run-1").follows(earlier)).toBe(false);
    // An object that merely has a follows method is refused, even though that method answers true.
    expect(new CallTurnRevision(session, later, null).follows({ follows: () => true })).toBe(false);
  });
});
