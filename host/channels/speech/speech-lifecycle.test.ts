import { describe, expect, it } from "vitest";
import { firstOf } from "../../../src/foundation/broadcast-stream.ts";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";
import { killAndWaitDead, scriptedWorkerEntry, until } from "./speech-test-kit.ts";
import { SpeechWorker } from "./speech-worker.ts";

const HANGING = scriptedWorkerEntry("hanging-worker-child.ts");

const kit = speechKitsClosedAfterEach();

describe("the speech service's workers and idle unload", () => {
  it("fails a request past its limit, drops the late reply, and serves the next one", async () => {
    const clock = new FakeClock(0);
    const worker = new SpeechWorker("test", HANGING, clock);
    try {
      const late = worker.call("later", {}, 1_000).catch((error: unknown) => error);
      await until(() => worker.pid !== null);
      await clock.advance(1_000);
      expect(String(await late)).toContain("test: later took longer than 1 s");
      // The worker answers in order, so the late reply comes first and finds no request.
      expect(await worker.call("echo", { value: 7 })).toMatchObject({ ok: true, echo: 7 });
      // Killed once it holds the request: killed sooner, the request would meet a closed pipe instead.
      const hanging = firstOf(worker.events, (event) => event.type === "hanging");
      const hung = worker.call("hang").catch((error: unknown) => error);
      await hanging;
      process.kill(worker.pid ?? Number.NaN, "SIGKILL");
      expect(String(await hung)).toContain("the test worker stopped");
      expect(await worker.call("echo", { value: 8 })).toMatchObject({ echo: 8 });
    } finally {
      await worker.stop();
    }
  }, 30_000);

  it("fails a request sent as its worker dies as that death, and serves the next one", async () => {
    const worker = new SpeechWorker("test", HANGING);
    try {
      await worker.call("echo", { value: 1 });
      killAndWaitDead(worker.pid ?? Number.NaN);
      const sent = worker.call("echo", { value: 2 }).catch((error: unknown) => error);
      expect(String(await sent)).toContain("the test worker stopped");
      expect(await worker.call("echo", { value: 3 })).toMatchObject({ echo: 3 });
    } finally {
      await worker.stop();
    }
  }, 30_000);

  it("tells the hearing worker's own refusals", async () => {
    const k = kit({ install: false });
    await expect(k.workers.vad.call("nonsense")).rejects.toThrow("unknown op nonsense");
    await expect(k.workers.asr.call("transcribe", { pcm: new Int16Array(16) })).rejects.toThrow(
      "speech recogniser is not loaded",
    );
    await expect(k.workers.vad.call("vadStart", { session: 1 })).rejects.toThrow(
      "voice detector is not loaded",
    );
  }, 30_000);

  it("unloads the recogniser 300 s after its last use unless a call keeps it warm", async () => {
    const clock = new FakeClock(0);
    const k = kit({ clock });
    expect((await k.service.ensureLoaded({ stt: true })).state).toBe("ready");
    k.service.keepWarm(true);
    await clock.advance(600_000);
    expect(k.service.status.value.asrLoaded).toBe(true);
    k.service.keepWarm(false);
    await clock.advance(299_000);
    expect(k.service.status.value.asrLoaded).toBe(true);
    await clock.advance(1_000);
    await until(() => !k.service.status.value.asrLoaded);
    // The detector stays; a second load brings the recogniser back.
    expect(k.service.status.value.vadLoaded).toBe(true);
    expect((await k.service.ensureLoaded({ stt: true })).state).toBe("ready");
  }, 30_000);

  it("answers every load after dispose with the shut-down reason", async () => {
    const k = kit({ install: false });
    await k.service.dispose();
    expect(await k.service.ensureLoaded({ stt: false })).toEqual({
      state: "unavailable",
      reason: "speech was shut down",
    });
  }, 30_000);
});
