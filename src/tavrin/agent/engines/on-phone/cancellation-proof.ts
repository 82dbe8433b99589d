import { type Clock, withinTime } from "../../../../foundation/clock.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import { isJsonArray, isJsonInteger, isJsonObject } from "../../../../foundation/json/json-value.ts";
import type { TurnStage } from "../../../contracts/engines/chat-model-client.ts";
import type { ProcessCheck } from "../../../contracts/engines/phone-model-servers.ts";
import type { TurnStageTimings } from "../../tool-calling/model-turn-diagnostics.ts";

/** The end of a run could not be proven; `ownership` when the doubt is about who owns the run. */
export class CancellationDrainUnverified extends Error {
  override readonly name = "CancellationDrainUnverified";

  constructor(
    readonly detail: string,
    readonly ownership = false,
  ) {
    super(`Cancellation could not be confirmed: ${detail}`);
  }
}

/** A bounded wait of a cancellation proof ran out. */
export class DrainTimeout extends Error {
  override readonly name = "DrainTimeout";
}

/** An argument out of its range, named. */
export class InvalidArgument extends RangeError {
  override readonly name = "InvalidArgument";

  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

const MAX_DRAIN_MS = 8_000;
const SLOT_POLL_MS = 50;
const MAX_SLOT_BYTES = 65_536;
const DRAIN_TIMED_OUT = "Native cancellation drain timed out";

/** A drain's limit must be more than 0 and at most 8 s. */
export function checkDrainTimeout(timeoutMs: number): void {
  if (!(timeoutMs > 0 && timeoutMs <= MAX_DRAIN_MS)) {
    throw new InvalidArgument("timeout", "Must be positive and at most eight seconds");
  }
}

/** What the proof reads of the client of the phone's own server. */
export interface OwnedProofSubject {
  readonly localServer: boolean;
  readonly apiKey: string | null;
  readonly baseUrl: string;
  readonly inFlight: ReadonlySet<Promise<void>>;
  readonly pendingAdmissions: ReadonlySet<object>;
  readonly drainInspect: ProcessCheck | null;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
}

/** A client whose requests to the phone's server can be proven to have stopped. */
export interface OwnedModelCancellation {
  waitUntilIdle(stages: TurnStageTimings | null, timeoutMs: number): Promise<void>;
}

function ownedLoopback(subject: OwnedProofSubject): boolean {
  if (!subject.localServer || subject.drainInspect === null || !subject.apiKey) return false;
  try {
    const url = new URL(subject.baseUrl);
    return (
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "[::1]") &&
      url.username === "" &&
      url.password === ""
    );
  } catch {
    return false;
  }
}

/** Rejects with a `DrainTimeout` when the work outlasts `ms`. */
export function within<T>(clock: Clock, ms: number, work: Promise<T>, message = DRAIN_TIMED_OUT): Promise<T> {
  return withinTime(clock, work, ms, () => new DrainTimeout(message));
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_SLOT_BYTES) {
      await reader.cancel();
      throw new Error("slot answer too long");
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * Proves, within `timeoutMs`, that the phone's own server no longer works on
 * anything the client sent: no request still runs, every request was
 * acknowledged, and the same process reports its one slot idle before and
 * after the slot was read (or the process is gone).
 */
export async function waitUntilIdle(
  subject: OwnedProofSubject,
  stages: TurnStageTimings | null,
  timeoutMs: number,
): Promise<void> {
  checkDrainTimeout(timeoutMs);
  const inspect = subject.drainInspect;
  if (!ownedLoopback(subject) || inspect === null) {
    throw new CancellationDrainUnverified("no authenticated owned local child");
  }
  const clock = subject.clock;
  const started = clock.now();
  const left = () => {
    const remaining = timeoutMs - (clock.now() - started);
    if (remaining <= 0) throw new DrainTimeout(DRAIN_TIMED_OUT);
    return remaining;
  };
  const measured = <T>(stage: TurnStage, body: () => Promise<T>): Promise<T> =>
    stages === null ? body() : stages.measure(stage, body);

  await measured("cancellationDrivers", () => within(clock, left(), Promise.all([...subject.inFlight])));
  for (;;) {
    const before = await measured("cancellationIdentityBefore", () => within(clock, left(), inspect()));
    if (before === "exited" || before === "replaced") return;
    if (before === "unknown") throw new CancellationDrainUnverified("local process identity is unknown");
    if (subject.pendingAdmissions.size > 0) {
      throw new CancellationDrainUnverified("dispatched request admission was not acknowledged");
    }
    const read = await measured("cancellationSlots", () => readSlots(subject, left));
    const after = await measured("cancellationIdentityAfter", () => within(clock, left(), inspect()));
    if (after === "exited" || after === "replaced") return;
    if (after !== "same") {
      throw new CancellationDrainUnverified("local process identity changed while reading its slot");
    }
    if ("error" in read) {
      if (read.error instanceof DrainTimeout) throw new DrainTimeout("Slot cancellation proof timed out");
      throw new CancellationDrainUnverified("slot transport did not confirm idle");
    }
    const slots = read.value;
    const slot = isJsonArray(slots) && slots.length === 1 ? slots[0] : null;
    if (
      !isJsonObject(slot) ||
      !isJsonInteger(slot.id) ||
      Number(slot.id) !== 0 ||
      typeof slot.is_processing !== "boolean"
    ) {
      throw new CancellationDrainUnverified("slot status could not be verified");
    }
    if (!slot.is_processing) return;
    const wait = Math.min(SLOT_POLL_MS, left());
    await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
  }
}

// The slot list, or the failure to note until the second identity check has run.
async function readSlots(
  subject: OwnedProofSubject,
  left: () => number,
): Promise<{ value: unknown } | { error: unknown }> {
  const abort = new AbortController();
  try {
    const url = new URL(subject.baseUrl);
    url.pathname = "/slots";
    url.search = "";
    url.hash = "";
    const response = await within(
      subject.clock,
      left(),
      subject.fetch(url.toString(), {
        headers: { Authorization: `Bearer ${subject.apiKey ?? ""}` },
        redirect: "manual",
        signal: abort.signal,
      }),
    );
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`status ${response.status}`);
    }
    const text = await within(subject.clock, left(), readCapped(response));
    return { value: decodeJson(text) };
  } catch (error) {
    return { error };
  } finally {
    abort.abort();
  }
}
