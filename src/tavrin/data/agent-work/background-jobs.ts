import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { str } from "../repo-json.ts";
import { answerJob, type JobAnswer, STARTING_PHASE } from "./background-jobs-answer.ts";

const JOBS = "/api/tavrin/brain-jobs";
const MISSING_BRAIN =
  "Tavrin's brain is no longer on this phone. Save it again to use the brain Tavrin runs now.";
const EMPTY_ANSWER = "the brain answered with nothing";
const DEFAULT_TITLE = "A background task";
const MAX_ERROR = 1900;
const AFTER_RUN_MS = 2_000;
// Coordination with home: never answered from the phone's copy nor queued for later.
const LIVE = { allowLocal: false } as const;

/** What the worker needs besides its services. */
export interface BrainJobsDeps {
  readonly clock: Clock;
  /** The engine id of the assistant's own brain, the settings' controller engine. */
  readonly controllerEngineId: () => string;
  /** The model client of an engine; a phone engine's local server is started or reused, honouring the token. */
  readonly clientFor: (engineId: string, cancel: CancelToken) => Promise<ChatModelClient>;
}

// One worker per services hub, held weakly.
const workers = new WeakMap<TavrinServices, BrainJobs>();

/**
 * Answers the home server's background jobs on the phone's own brain, one
 * at a time and only while the member runs nothing: a run that starts or
 * resumes takes the phone back, and the job in hand goes back to home.
 */
export class BrainJobs extends ChangeNotifier {
  /** A poll loop is running. */
  busy = false;
  closed = false;
  /** The job in hand: its cancel token, id and title; null when idle. */
  cancelToken: CancelToken | null = null;
  jobId: string | null = null;
  title: string | null = null;
  /** What the job is doing now; empty when idle. */
  phase = "";
  private eventsSubscription: Subscription | null = null;
  private pollTimer: Timer | null = null;

  /** The hub's worker, made on first use; it ends with the hub, releasing a job in hand. */
  static of(services: TavrinServices, deps: BrainJobsDeps): BrainJobs {
    let worker = workers.get(services);
    if (worker === undefined) {
      const made = new BrainJobs(services, deps);
      workers.set(services, made);
      services.disposers.add(() => made.dispose());
      worker = made;
    }
    return worker;
  }

  /** The hub's worker when one was made. */
  static maybeOf(services: TavrinServices): BrainJobs | null {
    return workers.get(services) ?? null;
  }

  private constructor(
    readonly services: TavrinServices,
    private readonly deps: BrainJobsDeps,
  ) {
    super();
  }

  /** The background-work line: the title, and what it is doing after " · ". */
  get words(): string | null {
    if (this.jobId === null || this.title === null) return null;
    return this.phase === "" ? this.title : `${this.title} · ${this.phase}`;
  }

  /** Follows the run events once, so that a member's run always wins. */
  start(): void {
    if (this.eventsSubscription !== null || this.closed) return;
    this.eventsSubscription = this.services.agent.events.listen((event) => this.onRun(event), {
      onError: () => {},
    });
  }

  /** Works through home's jobs one at a time while nothing of the member's runs. */
  async poll(): Promise<void> {
    if (this.busy || this.closed || this.services.disposed || this.jobId !== null) return;
    this.busy = true;
    try {
      for (;;) {
        if (this.closed || this.services.disposed) return;
        if (this.services.agent.activeRunIds.length > 0) return;
        let answer: JsonObject;
        try {
          answer = await this.services.api.get(JOBS, LIVE);
        } catch {
          return;
        }
        const jobs: JsonValue | undefined = answer.jobs;
        const first = Array.isArray(jobs) ? jobs[0] : undefined;
        if (!isJsonObject(first) || !(await this.run(first))) return;
      }
    } finally {
      this.busy = false;
    }
  }

  /** Stops the job in hand and tells home; nothing is sent when no job is in hand. */
  async stop(): Promise<void> {
    const id = this.jobId;
    this.cancelToken?.cancel("stopped");
    if (id === null) return;
    try {
      await this.services.api.post(jobPath(id, "cancel"), {}, LIVE);
    } catch {
      // Home keeps its own claim state; the member asked to stop and that is done here.
    }
  }

  /** Ends the worker; a job in hand is released to home. */
  override dispose(): void {
    this.closed = true;
    this.cancelToken?.cancel("closed");
    this.eventsSubscription?.cancel();
    this.eventsSubscription = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    super.dispose();
  }

  // One job: claim, answer on the brain, then finish, release or leave it as the token's reason says.
  // Answers whether polling may go on.
  private async run(job: JsonObject): Promise<boolean> {
    const id = str(job.id);
    if (id === "") return false;
    const named = str(job.engine);
    const engine = named === "" || named === "tavrin" ? this.deps.controllerEngineId() : named;
    const api = this.services.api;
    let claim: JsonObject;
    try {
      claim = await api.post(jobPath(id, "claim"), {}, LIVE);
    } catch {
      return false;
    }
    const token = new CancelToken();
    this.jobId = id;
    this.cancelToken = token;
    const title = str(claim.title);
    this.title = title === "" ? DEFAULT_TITLE : title;
    this.setPhase(STARTING_PHASE);
    // A run that began while the claim was on its way wins too.
    if (this.services.agent.activeRunIds.length > 0) token.cancel("foreground");
    const claimToken = str(claim.claim_token);
    const answer: JobAnswer =
      engine.startsWith("device.") || engine.startsWith("custom:")
        ? await answerJob(
            { clock: this.deps.clock, clientFor: this.deps.clientFor, setPhase: (p) => this.setPhase(p) },
            id,
            engine,
            str(claim.prompt),
            token,
          )
        : { text: "", error: MISSING_BRAIN, usage: {} };
    const reason = token.reason;
    try {
      if (reason === "foreground" || reason === "closed") {
        await api.post(jobPath(id, "release"), { claim_token: claimToken }, LIVE);
        return false;
      }
      if (reason === "stopped") return true;
      const text = answer.text.trim();
      const error = answer.error ?? (text === "" ? EMPTY_ANSWER : null);
      const outcome: JsonObject = error === null ? { text } : { error: clipUtf16(error, MAX_ERROR) };
      await api.post(
        jobPath(id, "finish"),
        { claim_token: claimToken, ...outcome, usage: answer.usage },
        LIVE,
      );
      return true;
    } catch {
      return false;
    } finally {
      this.clearJob();
    }
  }

  private clearJob(): void {
    this.title = null;
    this.jobId = null;
    this.cancelToken = null;
    this.phase = "";
    if (!this.closed) this.notifyListeners();
  }

  private setPhase(phase: string): void {
    if (phase === this.phase || this.closed) return;
    this.phase = phase;
    this.notifyListeners();
  }

  private onRun(event: RunEvent): void {
    switch (event.type) {
      case "RunStarted":
      case "RunResumed":
        this.cancelToken?.cancel("foreground");
        return;
      case "RunCancelled":
      case "RunFailed":
      case "RunFinished":
        if (this.jobId !== null || this.closed) return;
        this.pollTimer?.cancel();
        this.pollTimer = this.deps.clock.setTimeout(() => {
          this.pollTimer = null;
          void this.poll();
        }, AFTER_RUN_MS);
        return;
      default:
        return;
    }
  }
}

function jobPath(id: string, action: "claim" | "finish" | "release" | "cancel"): string {
  return `${JOBS}${apiPath`/${id}/`}${action}`;
}
