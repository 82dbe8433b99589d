/*
 * Drives OverlapAttribution with hand-made sample ranges and run ids, then checks what it leaves
 * in a real OverlapEvidence. The world helper starts with the first fixture already fed, and its
 * startSecond has to run before a second-fixture result can be accepted. One suite feeds whole
 * segments, which a later submission finds by onset; the other feeds inputs built by
 * revisionInput, which a later submission finds by object identity. Refusals are read back as the
 * code in evidence.failure, so null there means that no check has failed.
 */
import { describe, expect, it } from "vitest";
import { CallContextInput } from "../../../speech/call-hearing/call-context-input.ts";
import { OverlapAttribution } from "./overlap-attribution.ts";
import { OverlapEvidence, type OverlapRevision } from "./overlap-evidence.ts";

const FIRST = "hello tavrin what is on my calendar today";
const SECOND = "stop and check my calendar again";

/** A check whose first fixture of 16,000 samples has been fed whole. */
function world(doubleTalk = false) {
  // The fields are set by hand, so no audio runs. Endpoints used in a test must stay within the
  // samples that inputFrames accounts for, which is why some tests raise that count.
  const evidence = new OverlapEvidence();
  Object.assign(evidence, {
    firstInputEnd: 16_000,
    firstWindowEnd: 34_880,
    inputFrames: 109,
    firstFixtureFed: true,
  });
  const attribution = new OverlapAttribution({
    evidence,
    // Being wanted never changes here and the clock stands still, so only a recorded failure can
    // make the attribution ignore later calls.
    wanted: () => true,
    nowMs: () => 1_000,
    doubleTalk,
    firstExpected: FIRST,
    secondExpected: SECOND,
  });
  // Kept apart from the initial state because a first-fixture result is refused once
  // secondInputStarted is set. It also sets secondSpeechOnsetMs, without which second-fixture
  // results fail, and raises inputFrames so that the endpoint 56,000 counts as fed.
  const startSecond = () =>
    Object.assign(evidence, {
      secondInputStarted: true,
      secondInputStart: 40_000,
      secondInputEnd: 56_000,
      secondWindowEnd: 74_880,
      inputFrames: 250,
      secondSpeechOnsetMs: 5_000,
    });
  return { evidence, attribution, startSecond };
}

/** The first fixture heard as two segments and submitted as two runs, the second carrying both. */
function firstHeardInTwo(attribution: OverlapAttribution): void {
  // The segments span 0 to 8,000 and 8,000 to 16,000, with onsets 400 and 9,000. Both are
  // recognised before either run is submitted, so run-a, tied to onset 400, is attributed but
  // passed over, and run-b, tied to the last onset, becomes the first run.
  attribution.recognized("hello tavrin what is", 8_000, 400, 8_000, 0);
  attribution.recognized("on my calendar today", 16_000, 9_000, 16_000, 8_000);
  attribution.submitted("run-a", "hello tavrin what is", null, 400);
  attribution.submitted("run-b", FIRST, null, 9_000);
}

describe("whole-segment attribution", () => {
  it("counts an early endpoint and makes the run of both segments the first run", () => {
    const { evidence, attribution, startSecond } = world();
    firstHeardInTwo(attribution);
    // The second segment arrives when the first group already holds words, so the split inside the
    // fixture counts once.
    expect(evidence.earlyRecognitionEndpoints).toBe(1);
    expect(evidence.firstRunId).toBe("run-b");
    expect(evidence.firstGroupVerified).toBe(true);
    startSecond();
    // Accepted only because run-b has already verified the first group; the onset lies 400 samples
    // after the recognition start.
    attribution.recognized(SECOND, 56_000, 40_400, 56_000, 40_000);
    attribution.submitted("run-c", SECOND, null, 40_400);
    expect([evidence.secondRunId, evidence.secondSubmission, evidence.failure]).toEqual([
      "run-c",
      "standalone",
      null,
    ]);
    expect(attribution.groupsVerified(["run-a", "run-b", "run-c"])).toBe(true);
    // A fourth turn without a run breaks the count of three. The next list has the right count but
    // ends with run-b, although run-c is the second run.
    expect(attribution.groupsVerified(["run-a", "run-b", "run-c", null])).toBe(false);
    expect(attribution.groupsVerified(["run-a", "run-c", "run-b"])).toBe(false);
    expect([attribution.groupOfRun("run-b"), attribution.groupOfRun("run-c")]).toEqual([1, 2]);
  });

  it("refuses a first run whose text is not both segments joined", () => {
    const { evidence, attribution } = world();
    attribution.recognized("hello tavrin what is", 8_000, 400, 8_000, 0);
    attribution.recognized("on my calendar today", 16_000, 9_000, 16_000, 8_000);
    attribution.submitted("run-a", "hello tavrin what is", null, 400);
    // Onset 9,000 is the last one with words, so this run has to carry the joined text of both
    // segments; the second segment alone is not enough.
    attribution.submitted("run-b", "on my calendar today", null, 9_000);
    expect(evidence.failure).toBe("first_fixture_merge_unverified");
  });

  it.each([
    [false, "run-c", null],
    [true, null, "second_fixture_submission_unverified"],
  ])(
    "takes the unanswered first with the second only outside double talk (double talk %s)",
    (doubleTalk, run, failure) => {
      const { evidence, attribution, startSecond } = world(doubleTalk);
      firstHeardInTwo(attribution);
      startSecond();
      attribution.recognized(SECOND, 56_000, 40_400, 56_000, 40_000);
      // The run carries both fixtures' words joined by one space. That is allowed as a continued
      // request unless doubleTalk is set, in which case no kind matches and secondRunId stays
      // null.
      attribution.submitted("run-c", `${FIRST} ${SECOND}`, null, 40_400);
      expect([evidence.secondRunId, evidence.failure]).toEqual([run, failure]);
      if (run !== null) expect(evidence.secondSubmission).toBe("continued_unanswered_first");
    },
  );

  it.each([
    [5_120, null],
    [5_121, "fixture_sample_timing_unverified"],
  ])("accepts an onset up to 5,120 samples after the recognition start (%i)", (lead, failure) => {
    const { evidence, attribution } = world();
    // The recognition starts at 1,000, so the last onset accepted is 6,120 and 6,121 fails.
    attribution.recognized(FIRST, 16_000, 1_000 + lead, 16_000, 1_000);
    expect(evidence.failure).toBe(failure);
  });

  it.each([
    [
      "an onset 512 samples past the first fixture",
      [FIRST, 34_880, 16_512, 34_880, 16_000],
      "fixture_recognition_unattributed",
    ],
    ["an endpoint beyond what was fed", [FIRST, 64_001, 400, 64_001, 0], "fixture_sample_timing_unverified"],
    [
      "a recognition end other than the endpoint",
      [FIRST, 16_000, 400, 16_001, 0],
      "fixture_sample_timing_unverified",
    ],
  ] as [string, [string, number, number, number, number], string][])("refuses %s", (_name, args, failure) => {
    // With 200 frames the endpoint 34,880 passes the timing check and 64,001 does not, so the
    // first case gets as far as the group lookup and fails there instead.
    const { evidence, attribution } = world();
    evidence.inputFrames = 200;
    attribution.recognized(...args);
    expect(evidence.failure).toBe(failure);
  });

  it("refuses a second-group segment before the first group is verified", () => {
    const { evidence, attribution, startSecond } = world();
    startSecond();
    // startSecond has supplied the speech onset, so the unverified first group is the one
    // condition that fails.
    attribution.recognized(SECOND, 56_000, 40_400, 56_000, 40_000);
    expect(evidence.failure).toBe("second_fixture_recognition_unverified");
  });
});

/**
 * Passed as the first argument of each CallContextInput; the streaming tests replace it with a
 * fresh object before building their inputs.
 */
let owner = {};

/**
 * Builds one streaming input. The defaults describe an opening request: boundary 1, onset 400,
 * endpoint 16,000 and no prefix. The request defaults to the whole text, so a test that gives a
 * prefix must also give the request that remains after it.
 */
function revisionInput(init: {
  revision: number;
  text: string;
  end: number;
  boundary?: number;
  snapshot?: boolean;
  onset?: number;
  endpoint?: number;
  request?: string;
  prefix?: { text: string; revision: number; boundary: number; sample: number };
}): CallContextInput<OverlapRevision> {
  const revision: OverlapRevision = {
    transcript: {
      epoch: 1,
      revision: init.revision,
      text: init.text,
      recognitionStartSample: 0,
      recognitionEndSample: init.end,
    },
    recognitionBoundary: init.boundary ?? 1,
    recognitionBoundarySnapshot: init.snapshot ?? false,
    endpoint: { atSample: init.endpoint ?? 16_000 },
    speechOnsetSample: init.onset ?? 400,
    continuationOnsetSample: null,
    continuationStartedAt: null,
    speechStartedAt: 0,
  };
  // These values are what the anchor check demands when no revision has come before: empty prefix,
  // revision 0, boundary 1 and sample 0.
  const prefix = init.prefix ?? { text: "", revision: 0, boundary: 1, sample: 0 };
  return new CallContextInput(
    owner,
    revision,
    init.request ?? init.text,
    prefix.text,
    prefix.revision,
    prefix.boundary,
    prefix.sample,
    init.onset ?? 400,
  );
}

describe("streaming attribution", () => {
  it("ties the run of a projected request to the first fixture by the input's identity", () => {
    owner = {};
    const { evidence, attribution } = world();
    const first = revisionInput({ revision: 1, text: FIRST, end: 16_000, snapshot: true });
    attribution.recognizedRevision(first);
    expect(evidence.revisionSubmissions).toHaveLength(1);
    // The same object must be passed again here; an equal copy would not be found among the
    // recorded submissions.
    attribution.submitted("run-a", FIRST, first, 400);
    expect([evidence.firstRunId, evidence.failure]).toEqual(["run-a", null]);
  });

  it("takes the second request after the sealed first as a standalone second run", () => {
    owner = {};
    const { evidence, attribution, startSecond } = world();
    const first = revisionInput({ revision: 1, text: FIRST, end: 16_000, snapshot: true });
    attribution.recognizedRevision(first);
    attribution.submitted("run-a", FIRST, first, 400);
    startSecond();
    // Opens a new request at boundary 2. Its prefix repeats the previous snapshot exactly: the
    // text FIRST, revision 1 and transcript end 16,000. That leaves SECOND as the request and
    // makes the submission standalone.
    const second = revisionInput({
      revision: 2,
      text: `${FIRST} ${SECOND}`,
      end: 56_000,
      boundary: 2,
      snapshot: true,
      onset: 40_400,
      endpoint: 56_000,
      request: SECOND,
      prefix: { text: FIRST, revision: 1, boundary: 2, sample: 16_000 },
    });
    attribution.recognizedRevision(second);
    attribution.submitted("run-b", SECOND, second, 40_400);
    expect([evidence.secondRunId, evidence.secondSubmission, evidence.failure]).toEqual([
      "run-b",
      "standalone",
      null,
    ]);
    expect(attribution.groupsVerified(["run-a", "run-b"])).toBe(true);
    expect(attribution.groupsVerified(["run-a", "run-b", "run-c"])).toBe(false);
  });

  it("records no new submission for a repeat, so a run for it is unattributed", () => {
    owner = {};
    const { evidence, attribution } = world();
    attribution.recognizedRevision(revisionInput({ revision: 1, text: FIRST, end: 16_000, snapshot: true }));
    // Same boundary, onset and endpoint, with the end moved from 16,000 to 16,320: a valid
    // revision. The request text is unchanged, so no submission is stored for this object and the
    // run below cannot be looked up.
    const repeat = revisionInput({ revision: 2, text: FIRST, end: 16_320 });
    attribution.recognizedRevision(repeat);
    expect([evidence.revisionSubmissions.length, evidence.failure]).toEqual([1, null]);
    attribution.submitted("run-a", FIRST, repeat, 400);
    expect(evidence.failure).toBe("fixture_revision_submission_unattributed");
  });

  it("stops at the 257th revision with fixture_evidence_limit", () => {
    owner = {};
    const { evidence, attribution } = world();
    evidence.inputFrames = 2_000;
    // Only the first revision opens a boundary; the others each extend the end by one sample, the
    // least growth accepted within a boundary.
    for (let n = 1; n <= 256; n++) {
      attribution.recognizedRevision(
        revisionInput({ revision: n, text: FIRST, end: 16_000 + n, snapshot: n === 1 }),
      );
    }
    expect(evidence.failure).toBeNull();
    attribution.recognizedRevision(revisionInput({ revision: 257, text: FIRST, end: 17_000 }));
    expect(evidence.failure).toBe("fixture_evidence_limit");
  });

  it.each([
    ["a streaming revision after whole segments", true],
    ["a whole segment after a streaming revision", false],
  ])("refuses %s with fixture_recognition_mode_changed", (_name, segmentsFirst) => {
    owner = {};
    const { evidence, attribution } = world();
    const segment = () => attribution.recognized("hello tavrin what is", 8_000, 400, 8_000, 0);
    const revision = () =>
      attribution.recognizedRevision(
        revisionInput({ revision: 1, text: FIRST, end: 16_000, snapshot: true }),
      );
    // In either order the first call is accepted and fixes the mode, so the failure comes from the
    // second call.
    if (segmentsFirst) {
      segment();
      revision();
    } else {
      revision();
      segment();
    }
    expect(evidence.failure).toBe("fixture_recognition_mode_changed");
  });

  it("refuses a revision whose request is not the transcript after its prefix", () => {
    owner = {};
    const { evidence, attribution } = world();
    // The prefix is empty, so the request would have to equal the whole transcript; "hello tavrin"
    // is only its beginning.
    attribution.recognizedRevision(
      revisionInput({ revision: 1, text: FIRST, end: 16_000, snapshot: true, request: "hello tavrin" }),
    );
    expect(evidence.failure).toBe("fixture_revision_anchor_unverified");
  });
});
