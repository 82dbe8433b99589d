import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import type { AvailabilityTimings, AvailabilityTrace } from "../../contracts/runs/tool-registry.ts";

/** One timing record: "run_id", "catalog", "ordinal", "kind", "key", the three times, "outcome" and a flag. */
export type AvailabilityTimingRecord = JsonObject;

export type AvailabilityTimingSink = (record: AvailabilityTimingRecord) => void;

const MAX_CATALOGS = 16;
const MAX_RECORDS = 256;
const MAX_ELAPSED_MICROS = 86_400_000_000;
const SLOW_STAGE_MS = 50;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

// Only these tools' checks are timed.
const MEASURED_TOOLS: ReadonlySet<string> = new Set([
  "app.launch",
  "app.list",
  "calendar.create",
  "calendar.list",
  "calendar.update",
  "call.end",
  "call.start",
  "call.task_cancel",
  "call.task_start",
  "call.task_update",
  "camera.look",
  "code.check",
  "code.run_js",
  "code.run_shell",
  "contacts.search",
  "delegate.cancel",
  "delegate.codex_task",
  "delegate.image",
  "delegate.llm",
  "delegate.music",
  "delegate.status",
  "delegate.video",
  "device.speak",
  "device.transcribe",
  "files.edit",
  "files.list",
  "files.read",
  "files.write",
  "groceries.add",
  "image.generate_local",
  "library.list_add",
  "library.search",
  "lists.add_item",
  "lists.list",
  "lists.toggle_item",
  "mail.draft",
  "mail.list",
  "mail.read",
  "mail.reply",
  "mail.search",
  "mail.send",
  "media.queue_add",
  "media.queues_list",
  "memory.search",
  "messages.list_rooms",
  "messages.read",
  "messages.send",
  "music.play",
  "music.save",
  "music.search",
  "news.gather",
  "notes.create",
  "notes.list",
  "notes.update",
  "notifications.list",
  "notifications.open",
  "notifications.reply",
  "page.check",
  "games.install",
  "games.play",
  "party.create",
  "party.invite",
  "party.list",
  "party.rsvp",
  "party.send_invites",
  "party.update",
  "page.click",
  "page.logs",
  "page.preview",
  "plex.search",
  "plex.watchlist_add",
  "reminders.create",
  "runs.recent",
  "schedule.create",
  "schedule.delete",
  "schedule.list",
  "schedule.run_now",
  "schedule.update",
  "site.publish",
  "sites.list",
  "sms.list",
  "sms.send",
  "tavrin.change_look",
  "think_deeply",
  "ui.close",
  "ui.draft_message",
  "ui.list_tiles",
  "ui.notify",
  "ui.open",
  "ui.read_tile",
  "ui.screenshot",
  "video.generate_local",
  "vision.describe",
  "web.click",
  "web.open",
  "web.read",
  "web.read_feed",
  "web.scroll",
  "web.search",
  "web.sign_in",
]);

// The on-device probes; "providers" is not timed.
const MEASURED_PROBES: ReadonlySet<string> = new Set(["modelFiles", "visionHealth", "speechFiles"]);

/** Whether a run id is a version-4 UUID, the only runs whose checks are timed. */
export function isTimedRunId(runId: string): boolean {
  return runId.length === 36 && UUID_V4.test(runId);
}

type MeasureKind = "tool" | "probe";

/**
 * Timing records of one run's availability checks and shared probes, made by
 * the run loop when the run first needs them. At most 16 catalogue builds and
 * 256 records per run; a failing clock or sink only loses records.
 */
export class ToolAvailabilityTimings implements AvailabilityTimings {
  private recordCount = 0;
  private catalogCount = 0;

  constructor(
    readonly runId: string,
    /** Microseconds since the run started, from the run's own stopwatch. */
    private readonly elapsedMicros: () => number,
    private readonly sink: AvailabilityTimingSink,
  ) {}

  /** The trace of the next catalogue build, or null when this build goes untimed. */
  nextCatalog(): ToolAvailabilityTrace | null {
    if (this.catalogCount >= MAX_CATALOGS || !isTimedRunId(this.runId)) return null;
    this.catalogCount += 1;
    return new ToolAvailabilityTrace(this, this.catalogCount);
  }

  /** Runs `body` and hands a record of it to the sink; `reused` is given for probes only. */
  async measure<T>(
    catalog: number,
    kind: MeasureKind,
    key: string,
    body: () => Promise<T>,
    reused?: boolean,
  ): Promise<T> {
    if (this.recordCount >= MAX_RECORDS) return body();
    const start = this.readClock();
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await body() };
    } catch (error) {
      outcome = { error };
    }
    const end = this.readClock();
    if (
      this.recordCount < MAX_RECORDS &&
      start !== null &&
      end !== null &&
      start >= 0 &&
      start <= end &&
      end <= MAX_ELAPSED_MICROS
    ) {
      this.recordCount += 1;
      const record: MutableJsonObject = {
        run_id: this.runId,
        catalog,
        ordinal: this.recordCount,
        kind,
        key,
        start_ms: Math.floor(start / 1000),
        duration_ms: Math.floor((end - start) / 1000),
        elapsed_ms: Math.floor(end / 1000),
        outcome: "value" in outcome ? "returned" : "threw",
      };
      if (kind === "tool" && "value" in outcome && typeof outcome.value === "boolean") {
        record.available = outcome.value;
      }
      if (reused !== undefined) record.reused = reused;
      try {
        this.sink(record);
      } catch {
        // A broken sink costs the record, never the check.
      }
    }
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }

  private readClock(): number | null {
    try {
      return this.elapsedMicros();
    } catch {
      return null;
    }
  }
}

/** One catalogue build's share of a run's timings, numbered 1 to 16. */
export class ToolAvailabilityTrace implements AvailabilityTrace {
  constructor(
    readonly timings: ToolAvailabilityTimings,
    readonly catalog: number,
  ) {}

  /** Runs a tool's availability check, timed when the tool is one of the measured ones. */
  tool<T>(toolName: string, body: () => Promise<T>): Promise<T> {
    if (!MEASURED_TOOLS.has(toolName)) return body();
    return this.timings.measure(this.catalog, "tool", toolName, body);
  }

  /** Runs a shared probe, timed for the on-device probes only. */
  probe<T>(probeName: string, reused: boolean, body: () => Promise<T>): Promise<T> {
    if (!MEASURED_PROBES.has(probeName)) return body();
    return this.timings.measure(this.catalog, "probe", probeName, body, reused);
  }
}

/** The run loop's sink: slow stages go to the debug log, the rest are dropped. */
export function logSlowAvailabilityStage(record: AvailabilityTimingRecord): void {
  const duration = record.duration_ms;
  if (typeof duration !== "number" || duration < SLOW_STAGE_MS) return;
  log.debug(`availability-stage ${encodeJson(record)}`);
}
