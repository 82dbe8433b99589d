import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import { idTextOf } from "../../../run-feed/run-feed-words.ts";
import type { WorkServices } from "./work-ports.ts";

const NOT_CONFIRMED =
  "Could not confirm the home task. Retry uses the same request; it will not create a second job.";
/** The longest task the field takes. */
const HOME_TASK_MAX_CHARS = 12_000;

/**
 * One "Start a home task" dialog: its text, and the one idempotency key that
 * every retry of the dialog sends, so home never makes a second job of it.
 */
export class HomeTaskController extends ChangeNotifier {
  /** "tavrin:home:" and a fresh UUID, made once for the dialog. */
  readonly key: string;
  private textValue = "";
  private submittedValue: string | null = null;
  private statusValue: string | null = null;
  private busyValue = false;
  private closed = false;

  constructor(
    private readonly services: WorkServices,
    /** Closes the dialog once home has confirmed the task. */
    private readonly onDone: () => void,
    newId: () => string = tavrinUuidV4,
  ) {
    super();
    this.key = `tavrin:home:${newId()}`;
  }

  get text(): string {
    return this.textValue;
  }

  set text(value: string) {
    if (this.submittedValue !== null || value === this.textValue) return;
    this.textValue = value.slice(0, HOME_TASK_MAX_CHARS);
    this.changed();
  }

  /** The text sent first; the field is locked from then on. */
  get submitted(): string | null {
    return this.submittedValue;
  }

  get status(): string | null {
    return this.statusValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  /** Sends the task, or the same task again with the same key after a failure. */
  async send(): Promise<void> {
    const text = (this.submittedValue ?? this.textValue).trim();
    if (this.busyValue || text === "" || this.services.disposed) return;
    this.busyValue = true;
    this.submittedValue = text;
    this.statusValue = null;
    this.changed();
    try {
      const answer = await this.services.host.api().post(
        "/api/tavrin/delegations",
        {
          capability: "task.codex",
          input: { prompt: text, mode: "other" },
          input_asset_ids: [],
          idempotency_key: this.key,
          wait_seconds: 0,
        },
        { recoverTransport: false },
      );
      if (this.closed || this.services.disposed) return;
      const delegation = answer.delegation;
      const id = isJsonObject(delegation) ? idTextOf(delegation.id) : "";
      // An answer that names no job (a queued offline write, say) confirms nothing: the dialog and its key stay.
      if (!isJsonObject(delegation) || id === "") {
        this.statusValue = NOT_CONFIRMED;
        return;
      }
      await this.services.ui.openTile(
        { kind: "job", title: "Home task", entityId: id, params: { delegation: { ...delegation } } },
        { focus: true },
      );
      this.onDone();
    } catch (error) {
      this.statusValue = error instanceof ApiException ? error.message : NOT_CONFIRMED;
    } finally {
      if (!this.closed) {
        this.busyValue = false;
        this.changed();
      }
    }
  }

  /** The dialog has closed; a late answer changes nothing on screen. */
  close(): void {
    this.closed = true;
    this.dispose();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
