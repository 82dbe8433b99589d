/*
 * Checks the bridge against fake channels held in a registry, with no phone behind them.
 * runtimeAnswering gives one fixed answer to every call, while scriptedNative answers per method,
 * logs what was sent and can emit native events. A method without a script throws the
 * missing-plugin error, which is how the tests play a build without the native side. The groups
 * then go through zones, server starts and stops, default answers, downloads and phone access.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runtimeCapabilityHandler } from "../../device/runtime-capabilities.ts";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { hostAwayError } from "../../platform/host-link.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import { LlmServerSpec } from "../contracts/engines/llm-server.ts";
import { ChannelNativeRuntime } from "./channel-native-runtime.ts";

/**
 * Replaced after each test, so a channel registered in one test cannot answer in the next. The
 * helpers read the variable when called and so get the current registry.
 */
let registry = new ChannelRegistry();
afterEach(() => {
  registry = new ChannelRegistry();
});

function runtimeAnswering(capabilities: Readonly<Record<string, unknown>> | null): ChannelNativeRuntime {
  registry.registerRaw("tavrin/runtime", async () => capabilities);
  return new ChannelNativeRuntime(registry);
}

describe("ChannelNativeRuntime", () => {
  it("gives the zone the device names", async () => {
    expect(await runtimeAnswering({ timeZoneId: "America/St_Johns" }).scheduleTimeZone()).toBe(
      "America/St_Johns",
    );
  });

  // The limits are 1 and 100 characters, so 0 and 101 fall just outside. The null answer becomes {
  // supported: false } in capabilities, which has no zone either.
  it.each([
    ["no zone", {}],
    ["an empty zone", { timeZoneId: "" }],
    ["a zone name over 100 characters", { timeZoneId: "x".repeat(101) }],
    ["no answer", null],
  ])("refuses %s with the device's words", async (_name, capabilities) => {
    await expect(runtimeAnswering(capabilities).scheduleTimeZone()).rejects.toEqual(
      new PlatformException("unsupported", "This device cannot provide a calendar time zone."),
    );
  });

  it("counts a side without the channel as one without powers", async () => {
    // Nothing is registered here, so the call ends in the missing-plugin error. capabilities turns
    // that into an answer, and scheduleTimeZone then refuses for want of a zone.
    const runtime = new ChannelNativeRuntime(registry);
    expect(await runtime.capabilities()).toEqual({ supported: false });
    await expect(runtime.scheduleTimeZone()).rejects.toBeInstanceOf(PlatformException);
  });

  it("reads the browser's own zone through the page's handler", async () => {
    registry.registerRaw("tavrin/runtime", runtimeCapabilityHandler);
    const runtime = new ChannelNativeRuntime(registry);
    expect(await runtime.scheduleTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

/**
 * A plain CPU model with the optional settings left out, so the arguments test below can see how
 * unset values travel.
 */
const FAST = new LlmServerSpec({
  engineId: "device.fast",
  modelRelPath: "fast.gguf",
  gpu: false,
  backend: "cpu",
  ctx: 2048,
  threads: 4,
  embedding: false,
});

/** A native side whose answers the test sets per method; every call is logged. */
function scriptedNative(answers: Record<string, (args: unknown) => Promise<unknown>>) {
  const sent: { method: string; args: unknown }[] = [];
  // Holds the sinks of current subscriptions only. An event emitted before anything has listened
  // to the runtime's events reaches nobody.
  const sinks = new Set<EventSink>();
  registry.registerRaw("tavrin/runtime", async (method, args) => {
    // Logged before the answer is looked up, so calls that fail as missing are counted too.
    sent.push({ method, args });
    const answer = answers[method];
    if (!answer) throw new MissingPluginException("tavrin/runtime", method);
    return answer(args);
  });
  registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
  const emit = (event: unknown) => {
    for (const sink of sinks) sink.data(event);
  };
  return { runtime: new ChannelNativeRuntime(registry), sent, emit };
}

describe("ChannelNativeRuntime's servers", () => {
  it("starts with the spec's arguments and keeps the handle; a reply without pid gives -1", async () => {
    const { runtime, sent } = scriptedNative({ startLlm: async () => ({ port: 4100, apiKey: "k" }) });
    const handle = await runtime.startLlm(FAST);
    expect(handle).toEqual({
      engineId: "device.fast",
      baseUri: "http://127.0.0.1:4100",
      apiKey: "k",
      pid: -1,
    });
    expect(runtime.serverOf("device.fast")).toEqual(handle);
    // Most unset options go out as null, but prefillMicrobatch and batchThreads do not appear at
    // all, because the bridge leaves those keys out when they are null.
    expect(sent[0]?.args).toEqual({
      engineId: "device.fast",
      modelRelPath: "fast.gguf",
      mmprojRelPath: null,
      ctx: 2048,
      threads: 4,
      reasoningBudget: null,
      mtpDraftMax: null,
      embedding: false,
      imageMaxTokens: null,
      gpu: false,
      backend: "cpu",
      offloadLayers: null,
      npuSessions: null,
      npuPowerMode: null,
      splitWeights: null,
    });
  });

  // A null reply means that the native side answered without a handle. A reply of the wrong shape
  // gets the other code, "bad_reply".
  it.each([
    ["no reply", null, { code: "start_failed", message: "no handle returned" }],
    ["a key that is not text", { port: 1, apiKey: 5 }, { code: "bad_reply" }],
  ])("refuses a start with %s", async (_name, reply, failure) => {
    const { runtime } = scriptedNative({ startLlm: async () => reply });
    await expect(runtime.startLlm(FAST)).rejects.toMatchObject(failure);
    // A handle is stored only after the whole reply has been checked, so a refused one leaves
    // nothing behind.
    expect(runtime.serverOf("device.fast")).toBeNull();
  });

  it.each([
    ["its own stop", (r: ChannelNativeRuntime) => r.stopLlm("device.fast")],
    ["a stop of all", (r: ChannelNativeRuntime) => r.stopAll()],
  ])("turns a failed start that %s overtook into cancelled", async (_name, stop) => {
    let fail: (error: unknown) => void = () => {};
    const { runtime } = scriptedNative({
      startLlm: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
      stopLlm: async () => null,
      stopAll: async () => null,
    });
    // Not awaited, so that the stop can overtake it. startLlm notes both stop counters before its
    // first wait, and the stop below therefore raises one that was already noted.
    const start = runtime.startLlm(FAST);
    await Promise.resolve();
    await stop(runtime);
    // This is the error a killed process would give. The caller must hear of the cancel and not of
    // a failed start.
    fail(new PlatformException("start_failed", "killed"));
    await expect(start).rejects.toEqual(new PlatformException("cancelled", "Model start was cancelled"));
  });

  it("drops a handle on exit only when the pid matches or is absent, and all on stopped_all", async () => {
    const { runtime, emit } = scriptedNative({
      startLlm: async (args) => ({
        port: 1,
        apiKey: "k",
        pid: (args as { engineId: string }).engineId === "device.fast" ? 40 : 50,
      }),
    });
    const seen: unknown[] = [];
    // The first use of events subscribes to the native side, and only from then on do exits change
    // the known servers.
    runtime.events.listen((event) => seen.push(event));
    // The second listener shares that one subscription, so each event still appears once in seen.
    runtime.events.listen(() => {});
    await runtime.startLlm(FAST);
    // The handle has pid 40, so an exit of 41 belongs to another process and the server stays
    // known.
    emit({ type: "exit", engineId: "device.fast", pid: 41 });
    expect(runtime.serverOf("device.fast")).not.toBeNull();
    // Without a pid there is nothing to compare, and the engine's handle goes.
    emit({ type: "exit", engineId: "device.fast" });
    expect(runtime.serverOf("device.fast")).toBeNull();
    await runtime.startLlm(FAST);
    // Text is no map and arrives as { type: "unknown" }. The map with the number 7 as its key
    // passes through, and neither touches the known servers.
    emit("just text");
    emit({ 7: "seven" });
    emit({ type: "stopped_all" });
    expect(runtime.serverOf("device.fast")).toBeNull();
    expect(seen).toEqual([
      { type: "exit", engineId: "device.fast", pid: 41 },
      { type: "exit", engineId: "device.fast" },
      { type: "unknown" },
      { 7: "seven" },
      { type: "stopped_all" },
    ]);
  });
});

describe("ChannelNativeRuntime without a native side", () => {
  it("keeps no answer about its runtime from a host that is away, and asks again once it answers", async () => {
    // Flipped between the two calls on the same bridge. If the first failure had been kept as an
    // answer, the second call would give false without asking.
    let away = true;
    registry.registerRaw("tavrin/runtime", async (method) => {
      if (away) throw hostAwayError();
      return method === "supported";
    });
    const runtime = new ChannelNativeRuntime(registry);
    await expect(runtime.supported()).rejects.toMatchObject({ code: "host_away" });
    away = false;
    expect(await runtime.supported()).toBe(true);
  });

  it("answers in place of failing where it should, and fails unsupported elsewhere", async () => {
    // An empty script makes each method fail as missing, so every expectation below shows what the
    // bridge does on its own.
    const { runtime, sent } = scriptedNative({});
    expect(await runtime.supported()).toBe(false);
    expect(await runtime.supported()).toBe(false);
    // The first false is kept, so the second question never reaches the channel.
    expect(sent.filter((s) => s.method === "supported")).toHaveLength(1);
    expect(await runtime.status("device.fast")).toEqual({
      state: "unavailable",
      lastError: "unsupported",
      logTail: "",
    });
    // The process identity is not available here, so the bridge falls back to status and gives the
    // same answer as above.
    expect(await runtime.processIdentity("device.fast")).toEqual({
      state: "unavailable",
      lastError: "unsupported",
      logTail: "",
    });
    expect(await runtime.modelRequest("device.fast", "r1", true)).toBe(true);
    // A missing native side counts as connected but metered, unlike a null reply, which counts as
    // not connected.
    expect(await runtime.networkState()).toEqual({ connected: true, metered: true });
    expect(await runtime.modelsFreeBytes()).toBeNull();
    // These two resolve without an answer; a rejection here would fail the test.
    await runtime.setActiveRuns(["a"]);
    await runtime.scheduleWake(null);
    await expect(runtime.listModels()).rejects.toEqual(
      new PlatformException("unsupported", "Tavrin's on-device runtime is not in this build"),
    );
    await expect(runtime.stopAll()).rejects.toMatchObject({ code: "unsupported" });
  });

  // metered is false only when the reply says so, and connected is true only when the reply says
  // so. An absent field therefore gives metered true and connected false.
  it.each([
    [{ connected: true }, { connected: true, metered: true }],
    [
      { connected: true, metered: false },
      { connected: true, metered: false },
    ],
    [null, { connected: false, metered: true }],
  ])("reads the network state %j", async (reply, state) => {
    const { runtime } = scriptedNative({ networkState: async () => reply });
    expect(await runtime.networkState()).toEqual(state);
  });
});

describe("ChannelNativeRuntime's downloads", () => {
  it("forwards only its own events, ends on done and never cancels after it", async () => {
    const { runtime, sent, emit } = scriptedNative({
      startDownload: async () => null,
      cancelDownload: async () => null,
    });
    const seen: unknown[] = [];
    let ended = false;
    const subscription = runtime
      .download("d1", "http://127.0.0.1:9/m.gguf", "m.gguf", "ab", 10, { source: "manifest" })
      .listen((event) => seen.push(event), { onDone: () => (ended = true) });
    await Promise.resolve();
    // The event stream carries all downloads, so d2 must be filtered out by its id.
    emit({ type: "download", downloadId: "d2", state: "running" });
    emit({ type: "download", downloadId: "d1", state: "running", received: 4 });
    emit({ type: "download", downloadId: "d1", state: "done" });
    // The download has already ended with "done", so leaving now must not send cancelDownload.
    subscription.cancel();
    expect(seen).toEqual([
      { type: "download", downloadId: "d1", state: "running", received: 4 },
      { type: "download", downloadId: "d1", state: "done" },
    ]);
    expect(ended).toBe(true);
    expect(sent.map((s) => s.method)).toEqual(["startDownload"]);
    expect(sent[0]?.args).toEqual({
      downloadId: "d1",
      url: "http://127.0.0.1:9/m.gguf",
      relPath: "m.gguf",
      sha256: "ab",
      bytes: 10,
      source: "manifest",
    });
  });

  it("sends no cancel when the listener leaves on the last event itself", async () => {
    const { runtime, sent, emit } = scriptedNative({
      startDownload: async () => null,
      cancelDownload: async () => null,
    });
    const subscription = runtime.download("d1", "http://127.0.0.1:9/m", "m", "", 1).listen((event) => {
      // Cancels from inside the delivery of the last event, the narrowest moment: the bridge must
      // have marked the download finished before it hands the event on.
      if (event.state === "done") subscription.cancel();
    });
    await Promise.resolve();
    emit({ type: "download", downloadId: "d1", state: "done" });
    // Gives a wrongly sent cancel time to show up in the log before it is read.
    await Promise.resolve();
    expect(sent.map((s) => s.method)).toEqual(["startDownload"]);
  });

  it("cancels a download its listener leaves early, and reports a refused start as the error", async () => {
    const { runtime, sent } = scriptedNative({
      startDownload: async () => null,
      cancelDownload: async () => null,
    });
    runtime
      .download("d1", "http://127.0.0.1:9/m", "m", "", 1)
      .listen(() => {})
      .cancel();
    await Promise.resolve();
    // The order matters: listening sends the start, and leaving before any end state sends the
    // cancel.
    expect(sent.map((s) => s.method)).toEqual(["startDownload", "cancelDownload"]);
    // With no channel registered the start itself is refused, and the error must come through the
    // stream, because download returns no promise.
    const bare = scriptedNativeless();
    const failure = await new Promise((resolve) =>
      bare.download("d2", "http://127.0.0.1:9/m", "m", "", 1).listen(() => {}, { onError: resolve }),
    );
    expect(failure).toMatchObject({ code: "unsupported" });
  });
});

function scriptedNativeless(): ChannelNativeRuntime {
  // Uses a registry of its own, since the shared one already has a scripted runtime channel in the
  // test that calls this.
  return new ChannelNativeRuntime(new ChannelRegistry());
}

describe("ChannelNativeRuntime's phone access", () => {
  // Text is not read as a number, so "2" counts as 0 like a missing answer.
  it.each([
    [3, 3],
    [null, 0],
    ["2", 0],
  ])("counts the forgotten notifications of the answer %j as %i", async (reply, count) => {
    registry.registerRaw("tavrin/device", async () => reply);
    expect(await new ChannelNativeRuntime(registry).clearNotificationHistory()).toBe(count);
  });

  it("fails unsupported without a native side, and asks for the app's page or the notification page", async () => {
    const bare = new ChannelNativeRuntime(registry);
    await expect(bare.requestPhoneGrant("sms")).rejects.toMatchObject({ code: "unsupported" });
    await expect(bare.clearNotificationHistory()).rejects.toMatchObject({ code: "unsupported" });
    const pages: unknown[] = [];
    // A second registry keeps the first without a device channel, so bare stays the case with no
    // native side.
    const other = new ChannelRegistry();
    other.registerRaw("tavrin/device", async (_method, args) => {
      pages.push(args);
      return null;
    });
    const runtime = new ChannelNativeRuntime(other);
    // The null reply gives false for both calls. Which page was asked for shows only in the
    // arguments.
    expect([await runtime.openPhoneSettings(true), await runtime.openPhoneSettings(false)]).toEqual([
      false,
      false,
    ]);
    expect(pages).toEqual([{ page: "app" }, { page: "notifications" }]);
  });
});
