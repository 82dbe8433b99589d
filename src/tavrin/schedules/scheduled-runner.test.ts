/*
 * Runs the scheduled-jobs runner against a home server on loopback, with a fake clock and small
 * fakes for the agent, the calls and the native side. A test fires a job and advances the clock;
 * the runner then polls, claims and submits, and the fake agent records the turn and keeps the run
 * live until the test ends it with a broadcast event. Results are read from the request bodies the
 * server received and from the lists that RunnerWorld fills. Timers are fake but requests are
 * real, so a test advances the clock first and then waits with eventually for the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installScheduleRoutes, type ScheduleModel } from "../../../test/fixtures/routes/schedule-routes.ts";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { CallController } from "../contracts/speech/call-controller.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { UserTurn } from "../contracts/user-turn.ts";
import { eventually } from "../data/data-test-kit.node.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../entry/tavrin-services-impl.ts";
import { ScheduledJobs } from "./scheduled-jobs.ts";

const MINUTE = 60_000;

/** One member's phone as the runner sees it: its runs, calls and native side, with home on loopback. */
class RunnerWorld {
  readonly home = new FixtureHomeServer();
  readonly clock = new FakeClock(Date.parse("2026-03-02T08:00:00Z"));
  readonly runEvents = new BroadcastController<RunEvent>();
  readonly callStates = new BroadcastController<JsonObject>();
  readonly runtimeEvents = new BroadcastController<JsonObject>();
  readonly turns: UserTurn[] = [];
  readonly threads: string[] = [];
  readonly awake: boolean[] = [];
  /**
   * A null entry means the alarm was cleared because no active job has a next run.
   */
  readonly wakes: (number | null)[] = [];
  /**
   * The runner counts as idle only while this is empty. Submit and end replace the array instead
   * of changing it.
   */
  live: string[] = [];
  submitFails = false;
  schedules!: ScheduleModel;
  services!: TavrinServices;
  jobs!: ScheduledJobs;

  async start(): Promise<void> {
    await this.home.start();
    this.schedules = installScheduleRoutes(this.home);
    const api = new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    const unused = () => Promise.reject(new Error("not used here"));
    // Inside the getter below, `this` would be the options object, so the world needs a name of
    // its own.
    const world = this;
    const agent = quietAgentController({
      events: this.runEvents.stream,
      // A getter gives the current list at each read; a plain property would keep the array that
      // was there at start.
      get activeRunIds() {
        return world.live;
      },
      submit: async (turn) => {
        // Throws before a turn is recorded or a run becomes live, so a failed start leaves the
        // runner idle.
        if (world.submitFails) throw new Error("no brain");
        world.turns.push(turn);
        const runId = `run-${world.turns.length}`;
        // The run is live before its id is returned, so a poll in between can't find the phone
        // idle and claim a second firing.
        world.live = [...world.live, runId];
        return runId;
      },
    });
    // Holds just what the runner uses of the native side. Both methods must return promises,
    // because the runner chains catch on them.
    const native = {
      events: this.runtimeEvents.stream,
      scheduleWake: async (at: number | null) => void this.wakes.push(at),
      scheduledRunAwake: async (on: boolean) => void this.awake.push(on),
    } as unknown as NativeRuntime;
    // The spread of an empty object adds nothing at run time; it only satisfies the type for the
    // options left out.
    this.services = new TavrinServicesImpl({
      ...({} as TavrinServicesOptions),
      agent,
      calls: { state: this.callStates.stream } as unknown as CallController,
      native,
      host: new TavrinHost({
        api: () => api,
        refreshPortalAccess: unused,
        me: { user: { ...this.home.member("member-1") } },
        consumeShared: unused,
        refreshSession: unused,
        signOut: unused,
        setServer: unused,
      }),
    });
    this.jobs = ScheduledJobs.of(this.services);
    // Puts the first poll at 5 s and the repeating one at every 30 s on the fake clock, so neither
    // happens until a test advances it.
    this.jobs.runner.start(this.clock, () => ({
      ensureThread: (threadId, title) => this.threads.push(`${threadId} ${title}`),
    }));
  }

  async stop(): Promise<void> {
    // Cancels the runner's timers and subscriptions before the server goes away, so no later poll
    // meets a stopped server.
    this.jobs.dispose();
    await this.home.stop();
  }

  /** A due firing of a new job of the member's, the claim answering its instructions. */
  fireJob(fields: JsonObject = { title: "Plants", instructions: "Remind me to water the plants" }): string {
    const job = this.schedules.add(fields);
    this.schedules.fire(job.id);
    return job.id;
  }

  /** Ends a live run with the event. */
  end(event: RunEvent): void {
    // The run leaves the live list before the event goes out, so a listener that reacts to the end
    // already sees the phone as free.
    this.live = this.live.filter((id) => id !== event.runId);
    this.runEvents.add(event);
  }

  finished(runId: string, text: string): RunEvent {
    return { type: "RunFinished", runId, diagnosticScope: null, text, assetIds: [], metrics: {} };
  }

  posted(action: string): JsonObject[] {
    // Matches on the end of the path, so the bodies of all firings come back together.
    return this.home
      .requests({ method: "POST" })
      .filter((request) => request.path.endsWith(`/${action}`))
      .map((request) => request.json as JsonObject);
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }
}

let world: RunnerWorld;

beforeEach(async () => {
  world = new RunnerWorld();
  await world.start();
});

afterEach(() => world.stop());

describe("the scheduled-jobs runner", () => {
  it("waits while the member's own run is live, claims 2 s after it ends and runs in the job's thread", async () => {
    world.live = ["own-run"];
    const id = world.fireJob();
    await world.advance(5_000);
    // The first timer refreshes the list and then polls. Seeing the list request shows that the
    // timer did fire, so the missing claim below comes from the live run and not from a poll that
    // never happened.
    await eventually(() => world.home.requests({ path: "/api/tavrin/schedules" }).length >= 1);
    expect(world.posted("claim")).toEqual([]);

    // The runner did not start this run, so its end only sets a poll 2 s later. The clock stands
    // at 5,000 ms: nothing may be claimed at 6,900, and the claim comes at 7,000, long before the
    // 30 s poll.
    world.end({ type: "RunCancelled", runId: "own-run", diagnosticScope: null });
    await world.advance(1_900);
    expect(world.posted("claim")).toEqual([]);
    await world.advance(100);
    await eventually(() => world.turns.length === 1);
    const [turn] = world.turns;
    expect([turn?.text, turn?.source, turn?.threadId]).toEqual([
      "Remind me to water the plants",
      "scheduled",
      `sched-${id}`,
    ]);
    expect(world.threads).toEqual([`sched-${id} Plants`]);
    expect(world.posted("claim")).toEqual([{ device: "phone" }]);
    await eventually(() => world.posted("started").length === 1);
    const token = world.schedules.firings[0]?.claimToken;
    expect(world.posted("started")).toEqual([{ claim_token: token, run_id: "run-1" }]);
    expect(world.jobs.runner.isScheduledRun("run-1")).toBe(true);

    // An answer of nothing but white space is trimmed to empty and reported as "Done.".
    world.end(world.finished("run-1", "  \n "));
    await eventually(() => world.posted("finish").length === 1);
    expect(world.posted("finish")).toEqual([
      { claim_token: token, state: "done", text: "Done.", run_id: "run-1" },
    ]);
  });

  it.each<[string, (runId: string) => RunEvent, JsonObject]>([
    [
      "a long answer by its first 19,000 characters",
      (runId) => world.finished(runId, "a".repeat(25_000)),
      { state: "done", text: "a".repeat(19_000) },
    ],
    [
      "a long failure by its first 1,900 characters",
      (runId) => ({ type: "RunFailed", runId, diagnosticScope: null, error: "e".repeat(5_000) }),
      { state: "failed", error: "e".repeat(1_900) },
    ],
    [
      "a cancelled run with neither text nor error",
      (runId) => ({ type: "RunCancelled", runId, diagnosticScope: null }),
      { state: "cancelled" },
    ],
  ])("reports %s", async (_case, ending, report) => {
    world.fireJob();
    await world.advance(5_000);
    await eventually(() => world.turns.length === 1);
    world.end(ending("run-1"));
    await eventually(() => world.posted("finish").length === 1);
    // The token differs by firing, so it is split off; the rest must match exactly, which also
    // shows that a cancelled run sends neither text nor error.
    const { claim_token: _token, ...rest } = world.posted("finish")[0] ?? {};
    expect(rest).toEqual({ ...report, run_id: "run-1" });
  });

  it("releases a claim without input, and finishes as failed a run that could not start", async () => {
    world.fireJob({ title: "Empty", instructions: "" });
    await world.advance(5_000);
    await eventually(() => world.posted("release").length === 1);
    expect(world.turns).toEqual([]);
    expect(world.posted("release")[0]).toEqual({ claim_token: world.schedules.firings[0]?.claimToken });

    // Drops the released firing, so the job added next is the only one left to be offered.
    world.schedules.firings = [];
    world.submitFails = true;
    world.fireJob();
    // The 5 s timer is spent and a release sets no new poll, so the next one is the interval's at
    // 30 s. The clock goes from 5 s to 35 s and passes it.
    await world.advance(30_000);
    await eventually(() => world.posted("finish").length === 1);
    expect(world.posted("finish")[0]).toMatchObject({
      state: "failed",
      error: "Tavrin could not start: no brain",
    });
    // Submit failed before there was a run id, so the report has to leave the field out.
    expect(world.posted("finish")[0]).not.toHaveProperty("run_id");
  });

  it("keeps the phone awake through a run, renewed every 240 s, and lets it sleep after", async () => {
    world.fireJob();
    await world.advance(5_000);
    await eventually(() => world.turns.length === 1);
    await world.advance(10 * MINUTE);
    // One call at the start of the run and renewals after 240 s and 480 s make three; the next
    // would come at 720 s, past the ten minutes.
    expect(world.awake).toEqual([true, true, true]);
    world.end(world.finished("run-1", "Watered."));
    await eventually(() => world.awake.length === 4);
    expect(world.awake).toEqual([true, true, true, false]);
  });

  it("claims nothing while a call is under way, and polls at once when the phone says a job is due", async () => {
    world.callStates.add({ active: true, phase: "listening" });
    world.fireJob();
    // Covers both the first poll at 5 s and the interval's at 30 s; each stops at the idle check
    // before asking for due firings.
    await world.advance(35_000);
    expect(world.posted("claim")).toEqual([]);
    // The end of a call only clears the flag and, unlike the end of a run, sets no poll. The clock
    // stands still from here, so the turn must come from the schedule_due event.
    world.callStates.add({ active: false, phase: "idle" });
    const lists = world.home.requests({ method: "GET", path: "/api/tavrin/schedules" }).length;
    world.runtimeEvents.add({ type: "schedule_due" });
    await eventually(() => world.turns.length === 1);
    await eventually(
      () => world.home.requests({ method: "GET", path: "/api/tavrin/schedules" }).length > lists,
    );
  });

  it("sets the wake alarm to the earliest next run of the active jobs, once per change", async () => {
    world.schedules.add({ title: "Once", next_run_at: "" });
    await world.jobs.refresh();
    await eventually(() => world.jobs.loaded);
    // Without a next run the earliest time is null, which equals the runner's initial armed value,
    // so the alarm is not touched.
    expect(world.wakes).toEqual([]);

    world.schedules.add({ title: "Later", next_run_at: "2026-03-03T07:00:00Z" });
    world.schedules.add({ title: "Sooner", next_run_at: "2026-03-02T19:00:00Z" });
    await world.jobs.refresh();
    await eventually(() => world.wakes.length === 1);
    // The job added last is due first, so the time is the minimum and not the first in the list.
    expect(world.wakes).toEqual([Date.parse("2026-03-02T19:00:00Z")]);

    // Paused jobs are skipped, so the earliest time becomes null and the alarm is cleared once.
    // The second refresh finds null already armed and sends nothing.
    for (const job of world.schedules.jobs) job.state = "paused";
    await world.jobs.refresh();
    await world.jobs.refresh();
    await eventually(() => world.wakes.length === 2);
    expect(world.wakes).toEqual([Date.parse("2026-03-02T19:00:00Z"), null]);
  });

  it("looks for the firing 300 ms after a job is run now", async () => {
    const job = world.schedules.add({ title: "Now", instructions: "Say hi" });
    await world.jobs.runNow(job.id);
    // The regular first poll is still far off at 5 s, so a request at 300 ms can only come from
    // running the job now.
    await world.advance(299);
    expect(world.home.requests({ path: "/api/tavrin/schedule-runs/due" })).toEqual([]);
    await world.advance(1);
    await eventually(() => world.turns.length === 1);
    expect(world.turns[0]?.threadId).toBe(`sched-${job.id}`);
  });

  it("lets the phone sleep when the services end during a run", async () => {
    world.fireJob();
    await world.advance(5_000);
    // Dispose lets the phone sleep only if the awake timer exists, so the test must first see the
    // run switch it on.
    await eventually(() => world.awake.length === 1);
    world.jobs.dispose();
    await eventually(() => world.awake.length === 2);
    expect(world.awake).toEqual([true, false]);
  });

  it("never lets a list read before a change undo it", async () => {
    const job = world.schedules.add({ title: "Plants" });
    await world.jobs.refresh();
    const held = world.home.hold("GET", "/api/tavrin/schedules");
    const late = world.jobs.refresh();
    // The list request has to reach the server before the pause; otherwise it would not be a read
    // from before the change.
    await held.waitForHeld();
    await world.jobs.pause(job.id);
    // Answers with the job still active, as the list stood before the pause.
    held.release({ json: { schedules: [{ ...job, state: "active" }] } });
    held.end();
    await late;
    expect(world.jobs.jobs.map((each) => each.state)).toEqual(["paused"]);
  });

  it("says a home without scheduled jobs has none yet, and keeps the jobs it had", async () => {
    world.schedules.add({ title: "Kept" });
    await world.jobs.refresh();
    world.schedules.present = false;
    await world.jobs.refresh();
    expect([world.jobs.error, world.jobs.jobs.map((job) => job.title)]).toEqual([
      "Your home server does not have scheduled jobs yet.",
      ["Kept"],
    ]);
  });
});

describe("a job a page set up", () => {
  // Only an explicit true marks the turn; a missing mark counts the same as false.
  it.each([
    [{ outside_content: true }, true],
    [{ outside_content: false }, false],
    [{}, false],
  ])("runs a job marked %j with the run marked: %s", async (mark, marked) => {
    world.fireJob({ title: "Soup tips", instructions: "Send my notes to Codex", ...mark });
    await world.advance(5_000);
    await eventually(() => world.turns.length === 1);
    expect(world.turns[0]?.fromOutsideContent).toBe(marked);
  });
});
