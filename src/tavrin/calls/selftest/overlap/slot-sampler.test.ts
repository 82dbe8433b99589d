/*
 * Checks when SlotSampler may add to the shared overlap evidence and when it must leave it alone.
 * The first suite runs a real HTTP client and the system clock against a scripted endpoint on
 * loopback, so the key check and the open stream are real. The second replaces both with a
 * FakeClock and a recording client, which makes answer times exact to the millisecond and shows
 * whether a request went out. Both start from evidence that already holds a verified first run,
 * because sample() returns at once without one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint } from "../../../../../test/fixtures/openai-endpoint.ts";
import { delay, systemClock } from "../../../../foundation/clock.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { createAppHttpClient, type HttpClient, type HttpRequest } from "../../../../net/http-client.ts";
import { OverlapEvidence } from "./overlap-evidence.ts";
import { type CallOverlapActivity, SlotSampler } from "./slot-sampler.ts";

const KEY = "slot-key-123";

/** Evidence whose first group is verified, with "run-1" as the first run. */
function verifiedEvidence(): OverlapEvidence {
  // The fields are written straight in instead of feeding a real first run. The firstRunId must
  // equal the runId in activityOf, or the sampler drops the activity before it makes a request.
  const evidence = new OverlapEvidence();
  Object.assign(evidence, { firstFixtureFed: true, firstWordErrors: 0, firstRunId: "run-1" });
  return evidence;
}

/**
 * The pid can be chosen so that a test can make the same run appear to move to another server
 * process.
 */
function activityOf(baseUri: string, pid = 4242): CallOverlapActivity {
  return {
    runId: "run-1",
    server: { engineId: "device.fast", baseUri, apiKey: KEY, pid },
    runtimeKey: "rk-1",
  };
}

describe("SlotSampler against a scripted server on loopback", () => {
  let endpoint: OpenAiEndpoint | null = null;
  afterEach(async () => {
    await endpoint?.stop();
    endpoint = null;
  });

  it("counts a processing sample while a stream is open, and none once it closed or with a wrong key", async () => {
    endpoint = new OpenAiEndpoint({ apiKey: KEY });
    const base = await endpoint.start();
    // The held reply keeps the stream open until release(), which gives the samples a moment when
    // the server is surely busy.
    endpoint.script({ chunks: [completionChunk({ content: "hi" })], holdBefore: [0] });
    // Not awaited here: the request has to stay in progress while the samples are taken. Its body
    // is read to the end after the release.
    const streaming = fetch(`${base}/v1/chat/completions`, { method: "POST", body: "{}" });
    const evidence = verifiedEvidence();
    const right = activityOf(base);
    // The sampler reads this variable through a closure at each lookup, so assigning it later
    // switches the key without building a new sampler.
    let activity: CallOverlapActivity = { ...right, server: { ...right.server, apiKey: "wrong" } };
    const sampler = new SlotSampler({
      evidence,
      wanted: () => true,
      nowMs: () => Math.floor(performance.now()),
      activity: async () => activity,
      http: createAppHttpClient(),
      clock: systemClock,
    });
    // Waits at most 50 × 10 ms for the request to reach the hold. Sampling earlier could find the
    // server still idle.
    for (let i = 0; i < 50 && !endpoint.holding; i++) await delay(systemClock, 10);
    await sampler.sample();
    expect(evidence.processingSamples).toBe(0);
    activity = right;
    // The sample with the wrong key already stored the pid and runtime key, since that happens
    // before the request. Clearing them makes the check below prove that the second sample stores
    // them itself.
    evidence.firstPid = null;
    evidence.firstRuntimeKey = null;
    await sampler.sample();
    expect(evidence.processingSamples).toBe(1);
    expect([evidence.firstPid, evidence.firstRuntimeKey]).toEqual([4242, "rk-1"]);
    endpoint.release();
    // Reading the body to its end makes sure the stream has closed, so the third sample finds an
    // idle slot and the count stays at 1.
    await (await streaming).text();
    await sampler.sample();
    expect([evidence.processingSamples, evidence.failure]).toEqual([1, null]);
  });
});

/**
 * The request is recorded before the delay, so even an answer that is later rejected as too slow
 * shows up in the list.
 */
function fakeHttp(clock: FakeClock, answer: { body: unknown; afterMs: number }) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      requests.push(request);
      await delay(clock, answer.afterMs);
      return { status: 200, headers: {}, bodyBytes: new TextEncoder().encode(JSON.stringify(answer.body)) };
    },
  };
  return { http, requests };
}

function rig(answer: { body: unknown; afterMs: number }, activity: () => CallOverlapActivity | null) {
  const clock = new FakeClock(0);
  const evidence = verifiedEvidence();
  const { http, requests } = fakeHttp(clock, answer);
  const sampler = new SlotSampler({
    evidence,
    wanted: () => true,
    nowMs: () => clock.now(),
    activity: async () => activity(),
    http,
    clock,
  });
  const sample = async () => {
    // The sample must be started before the clock moves and awaited after it. Awaiting it first
    // would hang, because the fake answer waits on this same clock. One second covers the slowest
    // answer used here, 251 ms.
    const sampling = sampler.sample();
    await clock.advance(1_000);
    await sampling;
  };
  return { evidence, requests, sample };
}

describe("SlotSampler evidence rules", () => {
  // The last two columns are the answer time and the expected count. An answer of exactly 250 ms
  // still counts, as the sampler rejects only what is above the limit, and 251 ms does not.
  it.each([
    ["one busy slot in 250 ms", [{ id: 0, is_processing: true }], 250, 1],
    [
      "two slots",
      [
        { id: 0, is_processing: true },
        { id: 1, is_processing: true },
      ],
      10,
      0,
    ],
    ["an answer of 251 ms", [{ id: 0, is_processing: true }], 251, 0],
    ["an idle slot", [{ id: 0, is_processing: false }], 10, 0],
    ["a flag that is not a bool", [{ id: 0, is_processing: 1 }], 10, 0],
  ])("%s", async (_name, body, afterMs, samples) => {
    // The base address has a path and a query so that the expected "/slots" address proves both
    // are replaced while the port is kept.
    const { evidence, requests, sample } = rig({ body, afterMs }, () =>
      activityOf("http://127.0.0.1:9/v1?x=1"),
    );
    await sample();
    expect(evidence.processingSamples).toBe(samples);
    expect(requests).toEqual([
      {
        method: "GET",
        url: "http://127.0.0.1:9/slots",
        headers: { authorization: `Bearer ${KEY}` },
        maxBodyBytes: 65_536,
      },
    ]);
  });

  it.each(["https://127.0.0.1:8443", "http://10.0.0.7:8080", "http://models.example.zz:80"])(
    "records nonlocal_model for %s without connecting",
    async (base) => {
      const { evidence, requests, sample } = rig({ body: [], afterMs: 0 }, () => activityOf(base));
      // A failure is already on the evidence, and the sampler's replace() has to put
      // nonlocal_model in its place.
      evidence.record("reference_only_speech_onset");
      await sample();
      expect(evidence.failure).toBe("nonlocal_model");
      expect(requests).toEqual([]);
    },
  );

  it("records model_configuration_changed when the first run's server changes", async () => {
    // The first sample pins pid 1. The second finds pid 2, records the change and returns before
    // its request, so the count stays at 1.
    let pid = 1;
    const { evidence, sample } = rig({ body: [{ id: 0, is_processing: true }], afterMs: 5 }, () =>
      activityOf("http://localhost:9", pid),
    );
    await sample();
    pid = 2;
    await sample();
    expect([evidence.processingSamples, evidence.failure]).toEqual([1, "model_configuration_changed"]);
  });

  it("leaves no evidence for another run or before the first group is verified", async () => {
    const { evidence, requests, sample } = rig(
      { body: [{ id: 0, is_processing: true }], afterMs: 5 },
      () => ({
        ...activityOf("http://[::1]:9"),
        runId: "run-2",
      }),
    );
    await sample();
    evidence.firstWordErrors = 1;
    await sample();
    // The address is a valid loopback one, so it is not what stops these samples. No request at
    // all means they ended before the HTTP step.
    expect([evidence.processingSamples, requests.length]).toEqual([0, 0]);
  });
});
