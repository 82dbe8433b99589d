import { base64Encode } from "../../../foundation/base64.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { failureText } from "../../../foundation/failure-text.ts";
import { listOfMaps, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { FilePicker } from "../../../platform/files/file-picker.ts";
import { isMemberChangedError } from "../classic-dates.ts";
import { MAX_TASK_ATTACHMENTS, TASK_FILE_TYPES, TaskStudioRefusal, taskFileMime } from "./task-rules.ts";

/** How often the task list is read again while the studio is shown. */
const TASK_REFRESH_MS = 3000;

/** What home is asked to do with one task. */
export type TaskRequestAction = "run" | "cancel" | "respond";

/** A failure as the error line shows it: the studio's own refusals as "Exception: " and their sentence. */
function taskFailureText(error: unknown): string {
  return error instanceof TaskStudioRefusal ? `Exception: ${error.message}` : failureText(error);
}

/**
 * The Tasks page's state: the task being written and its attachments, and the member's tasks on home,
 * read again every 3 s. Answers that come after the studio went away or the route changed are dropped.
 */
export class TaskStudio extends ChangeNotifier {
  readonly prompt = new ValueNotifier("");
  attachments: readonly JsonObject[] = [];
  tasks: readonly JsonObject[] = [];
  busy = false;
  loading = false;
  error = "";
  private requestKey: string | null = null;
  private fingerprint: string | null = null;
  private readonly bag = new DisposerBag();
  private readonly api: () => QuorlinApi;
  private readonly picker: FilePicker;
  private readonly clock: Clock;

  constructor(options: { api: () => QuorlinApi; picker: FilePicker; clock?: Clock }) {
    super();
    this.api = options.api;
    this.picker = options.picker;
    this.clock = options.clock ?? systemClock;
  }

  /** The first load and the periodic refresh. */
  start(): void {
    void this.load();
    this.bag.interval(this.clock, TASK_REFRESH_MS, () => void this.load());
  }

  async load(): Promise<void> {
    if (this.loading || this.isDisposed) return;
    this.loading = true;
    let api: QuorlinApi | null = null;
    try {
      api = this.api();
      const answer = await api.get("/api/ai/requests");
      if (this.current(api)) {
        this.tasks = listOfMaps(answer.requests);
        this.notifyListeners();
      }
    } catch (error) {
      // Another member signed in: this member's list is simply not read again.
      if (error instanceof ApiException && isMemberChangedError(error)) return;
      if (this.current(api)) {
        this.error = taskFailureText(error);
        this.notifyListeners();
      }
    } finally {
      this.loading = false;
    }
  }

  /** Starts the written task; pressed again unchanged after a failure, it sends the same request key. */
  async submit(): Promise<void> {
    const prompt = this.prompt.value.trim();
    if (prompt === "" || this.busy) return;
    this.begin();
    let api: QuorlinApi | null = null;
    const assetIds = this.attachments.map((asset) => asset.id ?? null);
    const fingerprint = JSON.stringify([prompt, assetIds]);
    if (fingerprint !== this.fingerprint || this.requestKey === null) {
      this.requestKey = `app-${Math.trunc(this.clock.now() * 1000)}`;
      this.fingerprint = fingerprint;
    }
    try {
      api = this.api();
      await api.post("/api/ai/requests", { prompt, asset_ids: assetIds, request_key: this.requestKey });
      if (!this.current(api)) return;
      this.prompt.value = "";
      this.attachments = [];
      this.requestKey = null;
      this.fingerprint = null;
      this.notifyListeners();
      await this.load();
    } catch (error) {
      if (this.current(api)) this.error = taskFailureText(error);
    } finally {
      this.end();
    }
  }

  /** Picks one photo or PDF and uploads it as a source of the next task. */
  async attach(): Promise<void> {
    if (this.busy) return;
    this.begin();
    let api: QuorlinApi | null = null;
    try {
      api = this.api();
      if (this.attachments.length >= MAX_TASK_ATTACHMENTS) {
        throw new TaskStudioRefusal("Up to eight attachments per task.");
      }
      const file = await this.picker.pickOne(TASK_FILE_TYPES);
      if (file === null || !this.current(api)) return;
      const mime = taskFileMime(file.name, file.bytes.length);
      const answer = await api.post("/api/media/assets", {
        asset_type: "ai_task_input",
        filename: file.name,
        mime_type: mime,
        data_base64: base64Encode(file.bytes),
      });
      if (!this.current(api)) return;
      this.attachments = [...this.attachments, mapOf(answer.asset)];
    } catch (error) {
      if (this.current(api)) this.error = taskFailureText(error);
    } finally {
      this.end();
    }
  }

  /** Drops an attachment from the next task; home keeps the uploaded file. */
  removeAttachment(index: number): void {
    if (this.busy || index < 0 || index >= this.attachments.length) return;
    this.attachments = this.attachments.filter((_, at) => at !== index);
    this.notifyListeners();
  }

  /** Asks home to run, cancel or continue one task, then reads the list again. */
  async act(id: string, action: TaskRequestAction, body: JsonObject = {}): Promise<void> {
    if (this.busy) return;
    this.begin();
    let api: QuorlinApi | null = null;
    try {
      api = this.api();
      await api.post(apiPath`/api/ai/requests/${id}/${action}`, body);
      if (this.current(api)) await this.load();
    } catch (error) {
      if (this.current(api)) this.error = taskFailureText(error);
    } finally {
      this.end();
    }
  }

  override dispose(): void {
    void this.bag.dispose();
    this.prompt.dispose();
    super.dispose();
  }

  /** Still shown and on the client the work began with (none when even that failed). */
  private current(api: QuorlinApi | null): boolean {
    return !this.isDisposed && (api === null || this.api() === api);
  }

  private begin(): void {
    this.busy = true;
    this.error = "";
    this.notifyListeners();
  }

  private end(): void {
    this.busy = false;
    this.notifyListeners();
  }
}
