import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../../../foundation/clock.ts";
import { DisposerBag } from "../../../../foundation/disposer-bag.ts";
import { listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { idTextOf } from "../../../run-feed/run-feed-words.ts";
import { StopAllTavrinWorkException } from "../../../run-feed/stop-all-tavrin-work.ts";
import type { WorkConversation, WorkEngines, WorkServices, WorkTurn } from "./work-ports.ts";

const PAGE_PATH = "/api/tavrin/delegations?limit=50";
const UNCONFIRMED = "The control request could not be confirmed. Refresh and try again.";

/** The page of home tasks on show. */
export type HomeTaskPage =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "ready"; readonly tasks: readonly JsonObject[]; readonly nextCursor: string | null };

/** One task running (or left unfinished) on the phone. */
export interface PhoneTask {
  readonly runId: string;
  readonly title: string;
  readonly subtitle: string;
  /** The agent runs it now, so it can be paused or resumed. */
  readonly live: boolean;
  readonly paused: boolean;
}

export interface WorkStatusOptions {
  readonly services: WorkServices;
  readonly conversation: WorkConversation | null;
  readonly engines: WorkEngines | null;
  /** Stops every piece of the assistant's work; fails with `StopAllTavrinWorkException` naming what did not stop. */
  readonly stopAll: () => Promise<void>;
  readonly clock?: Clock;
}

/**
 * The state of the "Tavrin tasks" sheet: the phone's tasks, the brains and
 * the member's home tasks page by page, and one control action at a time.
 */
export class WorkStatusController extends ChangeNotifier {
  private busyValue = false;
  private errorValue: string | null = null;
  private pageValue: HomeTaskPage = { state: "loading" };
  private cursor: string | null = null;
  private readonly earlier: (string | null)[] = [];
  private loads = 0;
  private closed = false;
  private readonly bag = new DisposerBag();
  private readonly services: WorkServices;
  private readonly clock: Clock;

  constructor(private readonly options: WorkStatusOptions) {
    super();
    this.services = options.services;
    this.clock = options.clock ?? systemClock;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  get page(): HomeTaskPage {
    return this.pageValue;
  }

  get hasPrevious(): boolean {
    return this.earlier.length > 0;
  }

  /** Listens to the runs, the chats and the brains, asks for the brains' health and loads the first page. */
  start(): Promise<void> {
    const changed = () => this.changed();
    this.bag.subscribe(this.services.agent.events, changed);
    if (this.options.conversation !== null) this.bag.listen(this.options.conversation, changed);
    const engines = this.options.engines;
    if (engines !== null) {
      this.bag.listen(engines, changed);
      void engines.refreshHealth().catch(() => {});
    }
    return this.load();
  }

  /** The sheet has closed: nothing it started changes anything any more. */
  override dispose(): void {
    this.closed = true;
    void this.bag.dispose();
    super.dispose();
  }

  get phoneTasks(): PhoneTask[] {
    const agent = this.services.agent;
    const turns: readonly WorkTurn[] = this.options.conversation?.unfinishedTurns ?? [];
    const live = agent.activeRunIds;
    const ids = [...new Set([...live, ...turns.flatMap((t) => (t.runId === null ? [] : [t.runId]))])];
    return ids.map((runId) => {
      const turn = turns.find((t) => t.runId === runId) ?? null;
      const isLive = live.includes(runId);
      const paused = agent.isPaused(runId);
      const input = turn?.input ?? agent.inputOf(runId);
      return {
        runId,
        title: input.trim() === "" ? "Phone task" : input,
        subtitle: turn?.workingLine(this.clock.now()) ?? (paused ? "Paused" : "Starting"),
        live: isLive,
        paused,
      };
    });
  }

  /** One line per brain: its role and its status word. */
  get engineLines(): string[] {
    const engines = this.options.engines;
    if (engines === null) return [];
    return engines.statusEngineIds.map((id) => `${engines.roleFor(id)} · ${engines.wordFor(id)}`);
  }

  /** Loads the current page again; a later load wins over an earlier one still under way. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.pageValue = { state: "loading" };
    this.changed();
    let page: HomeTaskPage;
    try {
      if (this.services.disposed) throw new Error("Session ended");
      const query = this.cursor === null ? "" : `&before=${encodeURIComponent(this.cursor)}`;
      const answer = await this.services.host.api().get(`${PAGE_PATH}${query}`);
      const next = answer.next_cursor;
      page = {
        state: "ready",
        tasks: listOfMaps(answer.delegations),
        nextCursor: typeof next === "string" ? next : null,
      };
    } catch {
      page = { state: "failed" };
    }
    if (load !== this.loads || this.closed) return;
    this.pageValue = page;
    this.changed();
  }

  refresh(): Promise<void> {
    this.cursor = null;
    this.earlier.length = 0;
    return this.load();
  }

  more(): Promise<void> {
    const page = this.pageValue;
    if (page.state !== "ready" || page.nextCursor === null) return Promise.resolve();
    this.earlier.push(this.cursor);
    this.cursor = page.nextCursor;
    return this.load();
  }

  previous(): Promise<void> {
    if (this.earlier.length === 0) return Promise.resolve();
    this.cursor = this.earlier.pop() ?? null;
    return this.load();
  }

  pause(runId: string): Promise<void> {
    return this.act(async () => this.services.agent.pause(runId));
  }

  resume(runId: string): Promise<void> {
    return this.act(async () => this.services.agent.resume(runId));
  }

  stopPhoneTask(runId: string): Promise<void> {
    return this.act(() => this.services.agent.cancel(runId));
  }

  stopHomeTask(task: JsonObject): Promise<void> {
    return this.act(() => this.services.server.cancelDelegation(idTextOf(task.id)));
  }

  stopAll(): Promise<void> {
    return this.act(() => this.options.stopAll());
  }

  /** Opens the home task's job tile in front; false when the session has ended. */
  async openHomeTask(task: JsonObject): Promise<boolean> {
    if (this.services.disposed) return false;
    await this.services.ui.openTile(
      { kind: "job", title: "Home task", entityId: idTextOf(task.id), params: { delegation: { ...task } } },
      { focus: true },
    );
    return true;
  }

  private async act(action: () => Promise<unknown>): Promise<void> {
    if (this.busyValue || this.services.disposed) return;
    this.busyValue = true;
    this.errorValue = null;
    this.changed();
    try {
      await action();
      if (!this.closed) await this.load();
      await this.options.engines?.refreshHealth();
    } catch (error) {
      this.errorValue = error instanceof StopAllTavrinWorkException ? error.message : UNCONFIRMED;
    } finally {
      if (!this.closed) {
        this.busyValue = false;
        this.changed();
      }
    }
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
