/*
 * Runs trial completions against a local HTTP server that answers each request with the chunks a
 * test put in script, and checks the tokens, timings or failure that come out. The exact cutting
 * of chunks is tested on readTrialStream directly, without the network between. The last group
 * gives a session an engine and a handle it owns, and checks through the recorded stops when a
 * stop is sent. Tests share script and the server, so each one sets script before its request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { LlmServerHandle } from "../../contracts/engines/llm-server.ts";
import type { IdleCalibrationOps } from "./calibration-ops.ts";
import { CalibrationSession } from "./calibration-session.ts";
import { NativeCheckFailure, readTrialStream } from "./trial-stream.ts";

/**
 * The length is what matters to the count checks: prompt_n plus cache_n must come to 512. The ids
 * repeat from 10 to 59.
 */
const PROMPT = Array.from({ length: 512 }, (_, i) => 10 + (i % 50));
const event = (value: JsonObject) => Buffer.from(`data: ${JSON.stringify(value)}\n\n`);
/**
 * With from, a second event carries on where the first ended: tokens(8) is 100 to 107 and
 * tokens(8, 8) is 108 to 115.
 */
const tokens = (n: number, from = 0) => Array.from({ length: n }, (_, i) => 100 + from + i);
/**
 * The default counts pass every check for a cold 512-token prompt (512 + 0 = 512, and 16
 * predicted), so a test overrides only the count it wants to break.
 */
const final = (counts: JsonObject = {}) =>
  event({
    content: "",
    stop: true,
    timings: { prompt_n: 512, prompt_ms: 40.5, predicted_n: 16, predicted_ms: 20.25, cache_n: 0, ...counts },
  });

/** What the fault-scripted server sends for the next completion, chunk by chunk. */
let script: Buffer[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  // The request body is drained but not looked at, and the answer starts only after its end.
  // script is read at that moment, not when the server is made.
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const chunk of script) res.write(chunk);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function session(
  status: JsonObject | (() => JsonObject) = { state: "cold" },
  onStop: () => void = () => {},
): { session: CalibrationSession; stops: string[] } {
  // Filled by stopServer in call order, so an empty list proves that no stop was sent.
  const stops: string[] = [];
  const ops: IdleCalibrationOps = {
    startServer: async () => ({ engineId: "device.fast", baseUri: base, apiKey: "k", pid: 41 }),
    stopServer: async (engineId) => {
      stops.push(engineId);
      onStop();
    },
    // A function is asked anew on every call, which lets a test change the reported state halfway
    // through a clean-up.
    status: async () => (typeof status === "function" ? status() : status),
    environment: async () => ({}),
    deviceHealth: async () => ({}),
    freshDeviceHealth: async () => ({}),
    audioState: async () => ({}),
    capabilities: async () => ({}),
    isIdle: () => true,
    timeLimitReached: () => false,
  };
  return { session: new CalibrationSession(ops, new CancelToken(), { files: null, folder: "" }), stops };
}

const handle = () => ({ engineId: "device.fast", baseUri: base, apiKey: "k", pid: 41 });
const euro = Buffer.from(`data: ${JSON.stringify({ content: "€", tokens: tokens(16) })}\n\n`);
/**
 * The euro sign takes three bytes in UTF-8. One past its first byte, the cut leaves one byte in
 * the first chunk and two in the second.
 */
const split = euro.indexOf(Buffer.from("€")) + 1;

describe("the trial stream reader", () => {
  // A null reason means the trial must succeed. The counts 509 + 3 = 512 add up, so that row gets
  // past the sum and fails only for being warm, while 500 + 0 fails the sum itself. In the last
  // row 16.0 sends the payload to the strict decoder, which does not give the plain number 16.
  it.each<[string, Buffer[], string | null]>([
    ["16 tokens in one event", [event({ tokens: tokens(16) }), final()], null],
    ["17 tokens", [event({ tokens: tokens(16) }), event({ tokens: [1] }), final()], "extra_tokens"],
    [
      "a data line after [DONE]",
      [event({ tokens: tokens(16) }), final(), Buffer.from("data: [DONE]\n\ndata: {}\n\n")],
      "data_after_done",
    ],
    [
      "blank and comment lines after [DONE]",
      [event({ tokens: tokens(16) }), final(), Buffer.from("data: [DONE]\n\n: ping\n\ndata: [DONE]\n")],
      null,
    ],
    [
      "a reused cache on a cold trial",
      [event({ tokens: tokens(16) }), final({ cache_n: 3, prompt_n: 509 })],
      "cold_cache_reused",
    ],
    [
      "counts that do not add up",
      [event({ tokens: tokens(16) }), final({ prompt_n: 500 })],
      "token_counts_unverified",
    ],
    ["an error event", [event({ error: { message: "x" } })], "completion_error"],
    ["no final event", [event({ tokens: tokens(16) })], "incomplete_completion"],
    ["a character split across chunks", [euro.subarray(0, split), euro.subarray(split), final()], null],
    [
      "CR LF line ends, blank around a payload and a last line without its end",
      [
        Buffer.from(`data:${JSON.stringify({ tokens: tokens(16) })} \t\r\n\r\n`),
        Buffer.from(final().toString().trimEnd()),
      ],
      null,
    ],
    [
      "a final count written as a real",
      [
        event({ tokens: tokens(16) }),
        Buffer.from('data: {"stop":true,"timings":{"prompt_n":512,"predicted_n":16.0,"cache_n":0}}\n\n'),
      ],
      "token_counts_unverified",
    ],
  ])("%s", async (_case, chunks, reason) => {
    script = chunks;
    const trial = session().session.completion(handle(), PROMPT);
    if (reason === null) {
      const result = await trial;
      expect(result.tokens).toEqual(tokens(16));
      // This holds for each successful row because they all end with final() and its default
      // counts.
      expect(result.timings).toEqual({
        prompt_n: 512,
        prompt_ms: 40.5,
        predicted_n: 16,
        predicted_ms: 20.25,
        cache_n: 0,
      });
    } else {
      await expect(trial).rejects.toEqual(new NativeCheckFailure(reason));
    }
  });

  it("measures the first token and the longest gap between token events", async () => {
    script = [event({ tokens: tokens(8) }), event({ tokens: tokens(8, 8) }), final()];
    const one = await session().session.completion(handle(), PROMPT);
    expect(one.ttftMs).toBeGreaterThan(0);
    // The gap lies after the first token and within the trial, so the two spans cannot add up to
    // more than the whole.
    expect(one.wallMs).toBeGreaterThanOrEqual(one.ttftMs + one.maxPieceGapMs);
    script = [event({ tokens: tokens(16) }), final()];
    // A gap needs two token events. All 16 tokens in one event leave it at zero.
    expect((await session().session.completion(handle(), PROMPT)).maxPieceGapMs).toBe(0);
  });

  it("passes a reused cache when the trial may be warm", async () => {
    script = [event({ tokens: tokens(16) }), final({ cache_n: 3, prompt_n: 509 })];
    const warm = await session().session.completion(handle(), PROMPT, { requireCold: false });
    expect(warm.timings.cache_n).toBe(3);
  });

  it("refuses a token written as a real", async () => {
    // JSON.parse would read 101.0 as the integer 101. The digit followed by a point is what sends
    // this payload to the strict decoder.
    script = [Buffer.from('data: {"tokens":[101.0,102]}\n\n'), final()];
    await expect(session().session.completion(handle(), PROMPT)).rejects.toThrow("A token is not an integer");
  });

  it("fails on malformed UTF-8", async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so the fatal decoder throws its own TypeError
    // and no NativeCheckFailure is made.
    script = [Buffer.from([...Buffer.from('data: {"content":"'), 0xff, ...Buffer.from('"}\n\n')]), final()];
    await expect(session().session.completion(handle(), PROMPT)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("the stream reader's chunking", () => {
  // Hands over the parts exactly as cut, which a socket does not promise, since it may join or
  // split writes.
  async function* chunked(parts: readonly Uint8Array[]): AsyncIterable<Uint8Array> {
    for (const part of parts) yield part;
  }

  it("joins a character and a line cut at every byte of the stream", async () => {
    const whole = Buffer.concat([euro, final()]);
    // Running from 1 to length - 1 keeps both parts non-empty and puts the cut inside the euro
    // sign, inside "data:" and between the two line feeds in turn.
    for (let cut = 1; cut < whole.length; cut++) {
      const read = await readTrialStream(
        chunked([whole.subarray(0, cut), whole.subarray(cut)]),
        {},
        () => {},
        () => 1,
      );
      expect(read.tokens).toEqual(tokens(16));
    }
  });
});

describe("stopping the owned server", () => {
  it("refuses to stop a process that replaced it, and leaves it running", async () => {
    // The engine is the owned one, but pid 99 is not the 41 in the handle, which is how a replaced
    // process shows.
    const { session: owned, stops } = session({ state: "ready", pid: 99 });
    owned.ownedEngineId = "device.fast";
    owned.ownedHandle = handle();
    await expect(owned.stopOwned()).rejects.toThrow(
      "Calibration process was replaced; refusing to stop another process",
    );
    expect(stops).toEqual([]);
  });

  it("stops a server whose start finishes after the cancel, and proves it cold", async () => {
    let finish: (started: LlmServerHandle) => void = () => {};
    let now: JsonObject = { state: "starting", pid: 41 };
    // The stop hook turns the reported state to cold, so the check after the stop has something to
    // find.
    const { session: owned, stops } = session(
      () => now,
      () => {
        now = { state: "cold" };
      },
    );
    owned.ownedEngineId = "device.fast";
    // The promise's executor runs at once, so finish is already the real resolver when the test
    // calls it below.
    owned.pendingStart = new Promise((resolve) => {
      finish = resolve;
    });
    owned.cancel.cancel("requested");
    const cleaning = owned.cleanupOwned();
    await settle();
    // The clean-up waits for the start's handle before it stops anything.
    expect(stops).toEqual([]);
    // The new state is set before the handle arrives, because the clean-up goes on as soon as
    // finish is called.
    now = { state: "ready", pid: 41 };
    finish(handle());
    await cleaning;
    expect(stops).toEqual(["device.fast"]);
    expect(owned.ownedEngineId).toBeNull();
  });

  it("stops its own process, and finds a cold one without sending a stop", async () => {
    const mine = session({ state: "ready", pid: 41 });
    mine.session.ownedEngineId = "device.fast";
    mine.session.ownedHandle = handle();
    await mine.session.stopOwned();
    expect(mine.stops).toEqual(["device.fast"]);
    const cold = session({ state: "cold" });
    cold.session.ownedEngineId = "device.fast";
    cold.session.ownedHandle = handle();
    await cold.session.stopOwned();
    expect(cold.stops).toEqual([]);
  });
});
