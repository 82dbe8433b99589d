/*
 * Asks a model server on this device whether its single slot is busy and writes the answer to the
 * shared OverlapEvidence. A sample looks up the current activity, pins or compares the server's
 * identity, requests "/slots", parses the reply and looks up the activity again before it counts
 * anything. Other code can change the evidence during each await, which is why the conditions are
 * tested again afterwards. Changed or non-loopback servers are recorded as failures, while
 * timeouts and bad replies just end the sample.
 */
import { type Clock, withinTime } from "../../../../foundation/clock.ts";
import { type HttpClient, sendWithin } from "../../../../net/http-client.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import type { OverlapEvidence } from "./overlap-evidence.ts";

/**
 * Applies to each of the two lookups in a sample, so with the request limit below a sample waits
 * at most about 2 + 1 + 2 seconds.
 */
const ACTIVITY_LIMIT_MS = 2_000;
const STEP_LIMIT_MS = 1_000;
const MAX_SLOTS_BYTES = 65_536;
// Only a fresh answer places the processing near the onset.
const MAX_ANSWER_MS = 250;
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Which local model server is processing the first fixture's run. */
export interface CallOverlapActivity {
  readonly runId: string;
  readonly server: LlmServerHandle;
  readonly runtimeKey: string;
}

export type OverlapActivitySource = () => Promise<CallOverlapActivity | null>;

export interface SlotSamplerOptions {
  readonly evidence: OverlapEvidence;
  readonly wanted: () => boolean;
  /**
   * Measures how long the answer took, while the clock option drives the timeouts.
   */
  readonly nowMs: () => number;
  readonly activity: OverlapActivitySource;
  readonly http: HttpClient;
  readonly clock: Clock;
}

/** The "/slots" address of a plain-HTTP loopback server, or null for any other. */
function loopbackSlotsUrl(baseUri: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUri);
  } catch {
    return null;
  }
  // This check comes before the request that carries the bearer key, so the key is sent to no
  // other host.
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  url.pathname = "/slots";
  url.search = "";
  url.hash = "";
  return url.toString();
}

function processingFlag(body: Uint8Array): boolean | null {
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws like broken JSON, and both end as null.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return null;
  }
  // With two slots a busy flag could not be tied to the one run, so any count but one is no
  // answer.
  if (!Array.isArray(value) || value.length !== 1) return null;
  const slot: unknown = value[0];
  if (typeof slot !== "object" || slot === null || Array.isArray(slot)) return null;
  const flag = (slot as Record<string, unknown>).is_processing;
  return typeof flag === "boolean" ? flag : null;
}

/**
 * Samples the local model server's slot state to prove that the second utterance began while the first
 * run was being processed. One sample at a time; every await re-checks that the test and the run are
 * unchanged, and a failed sample leaves no evidence.
 */
export class SlotSampler {
  /**
   * Set before the first await, so a call made during a sample returns at once.
   */
  private inFlight = false;
  private request: AbortController | null = null;

  constructor(private readonly options: SlotSamplerOptions) {}

  /** Stops the sample under way, if any. */
  abort(): void {
    this.request?.abort(new Error("overlap check closed"));
    this.request = null;
  }

  async sample(): Promise<void> {
    const { evidence, wanted } = this.options;
    if (!wanted() || this.inFlight || !evidence.firstGroupVerified) return;
    this.inFlight = true;
    const runId = evidence.firstRunId;
    const request = new AbortController();
    try {
      const activity = await this.activity();
      if (activity === null || !wanted() || activity.runId !== runId) return;
      const server = activity.server;
      // The first sample to get this far pins the server's identity, even if its request then
      // fails. Later samples must match it.
      if (evidence.firstPid === null && evidence.firstRuntimeKey === null) {
        evidence.firstPid = server.pid;
        evidence.firstRuntimeKey = activity.runtimeKey;
      } else if (evidence.firstPid !== server.pid || evidence.firstRuntimeKey !== activity.runtimeKey) {
        evidence.replace("model_configuration_changed");
        return;
      }
      const url = loopbackSlotsUrl(server.baseUri);
      if (url === null) {
        evidence.replace("nonlocal_model");
        return;
      }
      this.request = request;
      const requestMs = this.options.nowMs();
      const answer = await sendWithin(this.options.clock, STEP_LIMIT_MS, (signal) => {
        // Links the timeout to the same controller that abort() uses, so either one ends the send.
        signal.addEventListener("abort", () => request.abort(signal.reason), { once: true });
        return this.options.http.send(
          {
            method: "GET",
            url,
            headers: { authorization: `Bearer ${server.apiKey}` },
            maxBodyBytes: MAX_SLOTS_BYTES,
          },
          request.signal,
        );
      });
      const responseMs = this.options.nowMs();
      if (answer.status !== 200 || responseMs - requestMs > MAX_ANSWER_MS) return;
      const processing = processingFlag(answer.bodyBytes);
      if (processing === null || !wanted()) return;
      // The run may have ended or the server restarted while the answer was on its way. The busy
      // flag counts only if run, pid and runtime key are the same on both sides of it.
      const again = await this.activity();
      if (
        again === null ||
        !wanted() ||
        !evidence.firstGroupVerified ||
        evidence.firstRunId !== runId ||
        again.runId !== runId ||
        again.server.pid !== evidence.firstPid ||
        again.runtimeKey !== evidence.firstRuntimeKey
      ) {
        return;
      }
      if (processing) {
        evidence.processingSamples += 1;
        // Both times are stored before proveOverlap() runs. The server was seen busy at some point
        // between them.
        evidence.lastProcessingRequestMs = requestMs;
        evidence.lastProcessingResponseMs = responseMs;
        evidence.proveOverlap();
      }
    } catch {
      // A failed sample is retried by the next tick.
    } finally {
      request.abort(new Error("sample done"));
      // abort() may already have cleared the field, so it is reset only while it still holds this
      // sample's controller.
      if (this.request === request) this.request = null;
      this.inFlight = false;
    }
  }

  private activity(): Promise<CallOverlapActivity | null> {
    return withinTime(
      this.options.clock,
      this.options.activity(),
      ACTIVITY_LIMIT_MS,
      () => new Error("overlap activity timed out"),
    );
  }
}
