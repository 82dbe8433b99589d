import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../../../src/foundation/clock.ts";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import { logged } from "../../../src/foundation/logger-test-kit.ts";
import { SMART_TURN_MODEL } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { floatToInt16, int16ToFloat } from "../../../src/tavrin/native/wav-io.ts";
import { SmartTurnScorer } from "../../../src/tavrin/speech/signal/smart-turn-scorer.ts";
import { whisperLogMel } from "../../../src/tavrin/speech/signal/whisper-log-mel.ts";
import {
  meanOfFeaturesModel,
  pickByLoudestModel,
  wholeNumberModel,
} from "../../../test/fixtures/speech/turn-end-models.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";
import { assetSamples, scriptedWorkerEntry, until } from "./speech-test-kit.ts";
import { SpeechWorker } from "./speech-worker.ts";
import { speechWorkers } from "./speech-workers.ts";

const STALLING = scriptedWorkerEntry("stalling-turn-end-child.ts");

const dir = mkdtempSync(join(tmpdir(), "tavrin-turn-end-"));
const models = {
  mean: join(dir, "mean.onnx"),
  pick: join(dir, "pick.onnx"),
  narrow: join(dir, "narrow.onnx"),
  random: join(dir, "random.onnx"),
  whole: join(dir, "whole.onnx"),
};
writeFileSync(models.mean, meanOfFeaturesModel());
writeFileSync(models.pick, pickByLoudestModel());
// Takes 100 frames where the scorer gives 800.
writeFileSync(models.narrow, meanOfFeaturesModel([1, 80, 100]));
writeFileSync(models.random, randomBytes(4_096));
writeFileSync(models.whole, wholeNumberModel());

const sentence = int16ToFloat(assetSamples());
const silence = new Float32Array(16_000);

const workers: SpeechWorker[] = [];
function turnEndWorker(clock: Clock = systemClock): SpeechWorker {
  const worker = speechWorkers(clock).turnEnd;
  workers.push(worker);
  return worker;
}

function stallingWorker(clock: Clock): SpeechWorker {
  const worker = new SpeechWorker("turn-end", STALLING, clock, false);
  workers.push(worker);
  return worker;
}

function open(path: string, worker: SpeechWorker, clock: Clock = systemClock) {
  return SmartTurnScorer.open(path, { worker, clock, exists: async (at) => existsSync(at) });
}

async function opened(path: string, worker: SpeechWorker): Promise<SmartTurnScorer> {
  const scorer = await open(path, worker);
  if (scorer === null) throw new Error(`${path} did not open`);
  return scorer;
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.stop()));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the Smart Turn scorer on ONNX Runtime", () => {
  it("scores what the model makes of the features: silence -1.5, speech its own mean", async () => {
    const scorer = await opened(models.mean, turnEndWorker());
    expect(await scorer.score(silence)).toBe(-1.5);
    // The worker hears 16-bit samples, as the bridge carries them.
    const features = whisperLogMel(int16ToFloat(floatToInt16(sentence)));
    const mean = features.reduce((sum, value) => sum + value, 0) / features.length;
    const score = await scorer.score(sentence);
    expect(score).not.toBe(-1.5);
    // The runtime sums in 32-bit floats.
    expect(score).toBeCloseTo(mean, 4);
    await scorer.close();
  }, 30_000);

  it.each([
    ["a missing file", join(dir, "absent.onnx"), "Smart Turn model missing at "],
    ["random bytes", models.random, "Smart Turn could not open "],
  ])(
    "opens nothing from %s and leaves no worker",
    async (_name, path, line) => {
      const worker = turnEndWorker();
      let scorer: SmartTurnScorer | null = null;
      const lines = await logged(async () => {
        scorer = await open(path, worker);
      });
      expect(scorer).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`[tavrin] turn-end: ${line}${path}`);
      if (path === models.random) expect(lines[0]).toContain(`${path}: ONNX Runtime: `);
      else expect(lines[0]).toContain("(Settings > Models, or push-models)");
      expect(worker.pid).toBeNull();
    },
    30_000,
  );

  it("reports the runtime's refusal of a score and runs the next", async () => {
    const scorer = await opened(models.pick, turnEndWorker());
    const [refused, next] = await Promise.allSettled([scorer.score(sentence), scorer.score(silence)]);
    expect(refused).toMatchObject({ status: "rejected" });
    expect(String((refused as PromiseRejectedResult).reason)).toMatch(
      /^Error: turn-end scorer: ONNX Runtime: .*indices element out of data bounds/,
    );
    expect(next).toEqual({ status: "fulfilled", value: 0.25 });
    await scorer.close();
  }, 30_000);

  it.each([
    [
      "the wrong shape",
      models.narrow,
      /^turn-end scorer: ONNX Runtime: Got invalid dimensions for input: input_features/,
    ],
    ["whole numbers", models.whole, /^turn-end scorer: the model's "logits" hold no 32-bit float$/],
  ])(
    "keeps answering a model that takes or gives %s",
    async (_name, path, refusal) => {
      const scorer = await opened(path, turnEndWorker());
      for (const audio of [silence, sentence]) await expect(scorer.score(audio)).rejects.toThrow(refusal);
      await scorer.close();
    },
    30_000,
  );

  it("finishes a score in flight before it closes, and refuses the rest", async () => {
    const worker = turnEndWorker();
    const scorer = await opened(models.mean, worker);
    const pid = worker.pid ?? 0;
    const inFlight = scorer.score(silence);
    await new Promise((resolve) => setImmediate(resolve));
    const queued = scorer.score(silence);
    const closing = scorer.close();
    expect(await inFlight).toBe(-1.5);
    await expect(queued).rejects.toThrow(/^turn-end scorer is closed$/);
    await closing;
    await scorer.close();
    await expect(scorer.score(silence)).rejects.toThrow(/^turn-end scorer is closed$/);
    expect(worker.pid).toBeNull();
    expect(gone(pid)).toBe(true);
  }, 30_000);

  it("reports a killed worker, whose successor holds no model", async () => {
    const worker = turnEndWorker();
    const scorer = await opened(models.mean, worker);
    const pid = worker.pid ?? 0;
    process.kill(pid, "SIGKILL");
    await until(() => worker.pid === null);
    // The successor is up before the score, whose 5 s limit would otherwise include its start.
    await worker.start();
    await expect(scorer.score(silence)).rejects.toThrow("turn-end scorer: no Smart Turn model is open");
    expect(worker.pid).not.toBe(pid);
    await scorer.close();
  }, 30_000);
});

describe("the Smart Turn scorer's time limits", () => {
  it("gives up an open after 30 s and kills its worker", async () => {
    const clock = new FakeClock(0);
    const worker = stallingWorker(clock);
    const path = join(dir, "stall.onnx");
    writeFileSync(path, "");
    let scorer: SmartTurnScorer | null = null;
    const lines = await logged(async () => {
      const opening = open(path, worker, clock);
      await until(() => worker.pid !== null);
      const pid = worker.pid ?? 0;
      await clock.advance(29_999);
      expect(gone(pid)).toBe(false);
      await clock.advance(1);
      scorer = await opening;
      expect(gone(pid)).toBe(true);
    });
    expect(scorer).toBeNull();
    expect(lines).toEqual([
      `[tavrin] turn-end: Smart Turn could not open ${path}: Smart Turn did not open within 30 s`,
    ]);
  }, 30_000);

  it("gives up a score after 5 s, kills its worker and sends nothing more", async () => {
    const clock = new FakeClock(0);
    const worker = stallingWorker(clock);
    const scorer = await open(models.mean, worker, clock);
    if (scorer === null) throw new Error("the stalling worker did not open");
    const pid = worker.pid ?? 0;
    const score = scorer.score(silence).catch((error: unknown) => error);
    await clock.advance(5_000);
    expect(String(await score)).toBe("Error: turn-end scorer: Smart Turn gave no score within 5 s");
    expect(gone(pid)).toBe(true);
    await expect(scorer.score(silence)).rejects.toThrow(
      /^turn-end scorer: Smart Turn gave no score within 5 s$/,
    );
    expect(worker.pid).toBeNull();
    await scorer.close();
  }, 30_000);
});

describe("the speech service's Smart Turn", () => {
  const kit = speechKitsClosedAfterEach();

  it("opens the models folder's model, and a second opening closes the first", async () => {
    const k = kit({ install: false });
    const path = join(k.modelsDir, SMART_TURN_MODEL);
    const lines = await logged(async () => {
      expect(await k.service.openSmartTurn()).toBeNull();
    });
    expect(lines).toEqual([
      `[tavrin] turn-end: Smart Turn model missing at ${path} (Settings > Models, or push-models)`,
    ]);
    expect(k.workers.turnEnd.pid).toBeNull();
    mkdirSync(join(k.modelsDir, "speech"), { recursive: true });
    writeFileSync(path, meanOfFeaturesModel());
    const first = await k.service.openSmartTurn();
    expect(await first?.score(silence)).toBe(-1.5);
    const second = await k.service.openSmartTurn();
    await expect(first?.score(silence)).rejects.toThrow("turn-end scorer is closed");
    expect(await second?.score(silence)).toBe(-1.5);
  }, 30_000);
});
