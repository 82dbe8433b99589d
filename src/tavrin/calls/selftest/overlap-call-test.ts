import { type Clock, withinTime } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import type { SelfTestFiles } from "../../native/self-test-assets.ts";
import type { SpeechAudio } from "../../speech/pcm-speaker.ts";
import { CallOverlapCheck, type OverlapCheckEnvironment } from "./overlap/call-overlap-check.ts";
import { DoubleTalkFixture, type FixtureFiles, type SaveContext } from "./overlap/double-talk-fixture.ts";
import type { OverlapHookState } from "./overlap/overlap-activity.ts";
import type { OverlapActivitySource } from "./overlap/slot-sampler.ts";

const LOCAL_BRAINS = new Set(["device.fast", "device.thinker", "device.big", "device.big_light"]);
const DEFAULT_BRAIN = "device.fast";
const ME_LIMIT_MS = 3_000;
const PREPARE_LIMIT_MS = 60_000;
export const CLEANUP_LIMIT_MS = 8_000;

/** What the build gives the overlap kinds; the controller adds what reads its own state. */
export interface OverlapTestDeps extends Omit<OverlapTestParts, "activity" | "identity"> {
  readonly servers: () => OverlapHookState["servers"];
  readonly runtime: OverlapHookState["runtime"];
}

/** What the overlap kinds use besides the plain test's parts; null where the build has none. */
export interface OverlapTestParts {
  /** The member's server record. */
  me(): Promise<JsonObject>;
  deviceDef(engineId: string): DeviceEngineDef | null;
  /** Which selected local server processes the first fixture's run (the slot sampler's source). */
  readonly activity: OverlapActivitySource;
  /** The runtime evidence of the server that processed the first run, or null. */
  identity(): Promise<MutableJsonObject | null>;
  synthesize(text: string): Promise<SpeechAudio>;
  /** The speech status's voice engine. */
  voiceEngine(): string;
  /** The reference fixture and the model server's client; the check runs on the test's clock. */
  readonly environment: Omit<OverlapCheckEnvironment, "clock">;
  readonly random: SaveContext["random"];
}

/** The test's selected local brain: its id, its definition's engine id and runtime key. */
export interface OverlapSelection {
  readonly brain: string;
  readonly engine: string;
  readonly runtimeKey: string;
}

/** Why an overlap test could not go on; the report's error is "overlap_check_incomplete" whatever it is. */
export class OverlapTestError extends Error {}

/** The brain the member selected, which must be one on the phone, and what the report says of it. */
export async function selectedBrain(
  parts: OverlapTestParts,
  clock: Clock,
  report: MutableJsonObject,
): Promise<OverlapSelection> {
  const me = await withinTime(clock, parts.me(), ME_LIMIT_MS, () => new OverlapTestError("me timed out"));
  const settings = isJsonObject(me.settings) ? me.settings : {};
  const brain = settings.controller_engine ?? DEFAULT_BRAIN;
  if (typeof brain !== "string" || !LOCAL_BRAINS.has(brain))
    throw new OverlapTestError("A local selected brain is required");
  const def = parts.deviceDef(brain);
  report.selected_engine = brain;
  if (def !== null) {
    report.context_tokens = def.spec.ctx;
    report.model_file = def.spec.modelRelPath.split("/").at(-1) ?? def.spec.modelRelPath;
  }
  return { brain, engine: def?.engineId ?? brain, runtimeKey: def?.runtimeKey ?? "" };
}

/** The two spoken requests, made within 60 s while the test holds. */
export async function preparedFixture(
  parts: OverlapTestParts,
  clock: Clock,
  current: () => boolean,
  stop: Promise<void>,
): Promise<DoubleTalkFixture> {
  const began = clock.now();
  const alive = () => current() && clock.now() - began < PREPARE_LIMIT_MS;
  const cancelled = stop.then(() => {
    throw new OverlapTestError("Call test cancelled");
  });
  const prepared = DoubleTalkFixture.prepare(alive, parts.voiceEngine, parts.synthesize);
  return withinTime(
    clock,
    Promise.race([prepared, cancelled]),
    PREPARE_LIMIT_MS,
    () => new OverlapTestError("fixture preparation timed out"),
  );
}

/**
 * The fixture's save steps over the self-test folder calls: the host writes each file whole under its
 * plain name, so a clip is held in memory until its rename writes it, and a removal drops what is held.
 */
export function selfTestFixtureFiles(files: SelfTestFiles): FixtureFiles {
  const held = new Map<string, Uint8Array>();
  return {
    makeFolder: (path) => files.makeFolder(path),
    writeFlushed: async (path, bytes) => {
      held.set(path, bytes.slice());
    },
    rename: async (from, to) => {
      const bytes = held.get(from);
      if (bytes === undefined) throw new Error(`nothing written at ${from}`);
      await files.writeFile(to, bytes);
      held.delete(from);
    },
    remove: async (path) => {
      held.delete(path);
    },
  };
}

/** Makes the overlap check for the test's kind. */
export function overlapCheckFor(
  parts: OverlapTestParts,
  clock: Clock,
  current: () => boolean,
  doubleTalk: boolean,
  texts: readonly [string, string],
): CallOverlapCheck {
  return new CallOverlapCheck(parts.activity, current, doubleTalk, texts[0], texts[1], {
    ...parts.environment,
    clock,
  });
}
