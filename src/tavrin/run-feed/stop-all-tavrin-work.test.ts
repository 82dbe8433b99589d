/*
 * Checks that stop-all reaches the work on the phone and on home, and that it throws whenever some
 * part of the stop is unconfirmed. `World` joins a fixture server and a real client to phone
 * services that only record their names. A test fills the ledger and the phone's run lists, calls
 * `stop()` or `failure()`, and then compares the phone steps, the requests and the message. Home's
 * answers are scripted where a test needs a bad page or a doubtful acknowledgement. The fake clock
 * lets the 30-second limit pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { type ApprovalModel, installApprovalRoutes } from "../../../test/fixtures/routes/approval-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../../../test/fixtures/routes/ledger-routes.ts";
import { installShellRoutes } from "../../../test/fixtures/routes/shell-routes.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { createServerClient } from "../agent/home-server/server-client.ts";
import type { StopAllServices } from "./stop-all-ports.ts";
import { StopAllTavrinWorkException, stopAllTavrinWork } from "./stop-all-tavrin-work.ts";

const PREFIX = "Some stop requests could not be confirmed. ";

class World {
  readonly home = new FixtureHomeServer();
  readonly clock = new FakeClock();
  ledger!: LedgerModel;
  approvals!: ApprovalModel;
  api!: QuorlinApi;
  /**
   * The intersection makes `disposed` and `userId` writable, so tests can end the session or
   * switch the member.
   */
  services!: StopAllServices & { disposed: boolean; host: { userId: string } };
  readonly phone: string[] = [];
  liveRunIds: string[] = [];
  unfinished: string[] = [];
  /**
   * Holds step names exactly as `step()` receives them, such as "cancel loaded-1".
   */
  failing = new Set<string>();
  /** Runs after each phone step, as something else might happen meanwhile. */
  afterStep: (name: string) => void = () => {};

  async start(): Promise<void> {
    await this.home.start(0);
    this.ledger = installLedgerRoutes(this.home);
    this.approvals = installApprovalRoutes(this.home);
    installShellRoutes(this.home, { approvals: this.approvals, ledger: this.ledger });
    this.api = new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    const server = createServerClient(() => this.api, { preferences: Preferences.inMemory(), files: null });
    const world = this;
    const step = (name: string) => world.step(name);
    this.services = {
      disposed: false,
      host: { userId: "member-1", api: () => world.api },
      server,
      agent: {
        // A getter, because tests replace `liveRunIds` after `start()` has built the services.
        get activeRunIds() {
          return world.liveRunIds;
        },
        cancelAll: () => step("cancelAll"),
        cancel: (runId) => step(`cancel ${runId}`),
      },
      calls: { end: () => step("end call") },
    };
  }

  async step(name: string): Promise<void> {
    // Recorded before the hook and before a failure, so a step that throws still shows in `phone`.
    this.phone.push(name);
    this.afterStep(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  run(id: string, status: string, userId = "member-1"): void {
    this.ledger.runs.set(id, {
      id,
      userId,
      deviceId: "d",
      inputText: "",
      inputAssetIds: [],
      openTile: {},
      controller: {},
      createdAt: "2026-01-05T09:00:00.000Z",
      status,
      summary: null,
      steps: [],
    });
  }

  job(id: string, state: string): void {
    this.approvals.delegations.set(id, { id, user_id: "member-1", state });
  }

  stop(): Promise<void> {
    return stopAllTavrinWork(
      this.services,
      {
        conversation: { unfinishedTurns: this.unfinished.map((runId) => ({ runId })) },
        brainJobs: { stop: () => this.step("brain jobs") },
      },
      { clock: this.clock },
    );
  }

  async failure(): Promise<string> {
    try {
      await this.stop();
    } catch (error) {
      // Cuts the prefix by length, so tests compare only the sentences about what went wrong. The
      // test for disposed services spells out the prefix as well.
      if (error instanceof StopAllTavrinWorkException) return error.message.slice(PREFIX.length);
      throw error;
    }
    // Stands outside the try block, so a stop that resolves fails the test instead of being taken
    // for a reported failure.
    throw new Error("stop-all claimed success");
  }

  listRequests(): string[] {
    return this.home
      .requests()
      .filter((r) => r.method === "GET")
      .map((r) => r.url);
  }
}

let world: World;

beforeEach(async () => {
  world = new World();
  await world.start();
});

afterEach(() => world.home.stop());

describe("stopAllTavrinWork", () => {
  it("completes after one page of each list when nothing runs anywhere", async () => {
    await world.stop();
    expect(world.phone).toEqual(["brain jobs", "end call", "cancelAll"]);
    // Home tasks are listed before runs, and one page without a further cursor ends each list.
    expect(world.listRequests()).toEqual(["/api/tavrin/delegations?limit=50", "/api/tavrin/runs?limit=50"]);
  });

  it("cancels every unfinished run and home task across pages, but not the runs the phone ran", async () => {
    // Of 120 runs the 40 with a number divisible by 3 are done and 80 are running. Home lists the
    // latest added first: the first page holds run-119 to run-70, so the next request asks for
    // those before run-70, then before run-20. The 60 jobs need two pages in the same way.
    for (let i = 0; i < 120; i += 1) world.run(`run-${i}`, i % 3 === 0 ? "done" : "running");
    for (let i = 0; i < 60; i += 1) world.job(`job-${i}`, i % 2 === 0 ? "queued" : "succeeded");
    world.liveRunIds = ["run-1"];
    // run-1 is live as well as unfinished, so `cancelAll` already covers it; only run-loaded gets
    // a cancel of its own.
    world.unfinished = ["run-1", "run-loaded"];
    await world.stop();
    expect(world.phone).toEqual(["brain jobs", "end call", "cancelAll", "cancel run-loaded"]);
    expect(world.listRequests()).toEqual([
      "/api/tavrin/delegations?limit=50",
      "/api/tavrin/delegations?limit=50&before=job-10",
      "/api/tavrin/runs?limit=50",
      "/api/tavrin/runs?limit=50&before=run-70",
      "/api/tavrin/runs?limit=50&before=run-20",
    ]);
    // The fake `cancelAll` does not touch the ledger. That run-1 is still running there shows that
    // no cancel for it went to home, although the run list contained it.
    const running = [...world.ledger.runs.values()].filter((r) => r.status === "running").map((r) => r.id);
    expect(running).toEqual(["run-1"]);
    expect([...world.approvals.delegations.values()].filter((d) => d.state === "queued")).toEqual([]);
  });

  it("encodes a run id as one path segment", async () => {
    // Unencoded, the slash would add a path segment and the question mark would begin a query, so
    // the request would miss the cancel route.
    world.run("a/b?c", "running");
    await world.stop();
    expect(world.home.requests({ method: "POST" }).map((r) => r.url)).toEqual([
      "/api/tavrin/runs/a%2Fb%3Fc/cancel",
    ]);
    expect(world.ledger.run("a/b?c").status).toBe("cancelled");
  });

  it("never counts a cancel as done unless home shows the run ended", async () => {
    world.run("r1", "running");
    world.run("r2", "running");
    world.job("j1", "running");
    // Each answer fails on one point. The list begins with r2, so the first has the right id but a
    // run still running, and the second, for r1, has a cancelled state but another run's id.
    world.home.script("POST", "/api/tavrin/runs/:id/cancel", [
      { json: { run: { id: "r2", status: "running" } } },
      { json: { run: { id: "someone-else", status: "cancelled" } } },
    ]);
    world.home.script("POST", "/api/tavrin/delegations/:id/cancel", {
      status: 500,
      json: { error: "Busy." },
    });
    // Home tasks are reported before runs, and the run sentence appears once although two runs
    // were to be cancelled.
    expect(await world.failure()).toBe(
      "A home task cancellation was not acknowledged. Refresh home tasks and retry. " +
        "A task cancellation was not acknowledged. Refresh task history and retry.",
    );
  });

  it("takes a home task's cancel as acknowledged only with the task's own record", async () => {
    world.job("j1", "running");
    world.job("j2", "running");
    // Answers one cancel only, that of j2, which is listed first. It carries no task record, so
    // success of the request alone is not enough.
    world.home.script("POST", "/api/tavrin/delegations/:id/cancel", { json: { ok: true } });
    expect(await world.failure()).toBe(
      "A home task cancellation was not acknowledged. Refresh home tasks and retry.",
    );
    // j1 reached the normal route, so an unacknowledged cancel does not keep the remaining tasks
    // from being cancelled.
    expect(world.approvals.delegations.get("j1")?.state).toBe("cancelled");
  });

  it("confirms a cancel answered with the same run in a cancelled state", async () => {
    world.run("r1", "running");
    world.home.script("POST", "/api/tavrin/runs/:id/cancel", {
      json: { run: { id: "r1", status: "cancelled" } },
    });
    await expect(world.stop()).resolves.toBeUndefined();
    // Taken at its word: one cancel, not asked again.
    expect(world.home.requests({ method: "POST" }).map((r) => r.url)).toEqual(["/api/tavrin/runs/r1/cancel"]);
  });

  it("tells every phone step that failed, in order", async () => {
    world.unfinished = ["loaded-1"];
    // Three steps fail in one pass, so each later step must still run after an earlier one threw.
    // "brain jobs" is left out because the contract ignores that worker's failures.
    world.failing = new Set(["end call", "cancelAll", "cancel loaded-1"]);
    expect(await world.failure()).toBe(
      "The call stop was not confirmed. The phone task stop was not confirmed. A loaded task stop was not confirmed.",
    );
  });

  it("throws at once for services already disposed", async () => {
    world.services.disposed = true;
    await expect(world.stop()).rejects.toThrow(
      "Some stop requests could not be confirmed. The signed-in session changed; check remaining tasks after signing in.",
    );
    expect(world.phone).toEqual([]);
    expect(world.home.requests()).toEqual([]);
  });

  it("sends nothing more for the old session once another member signed in", async () => {
    world.run("r1", "running");
    // Switches the member in the middle of a step. "end call" has already begun and is recorded,
    // but `cancelAll` and both home lists must not follow, since they would act for the new
    // member.
    world.afterStep = (name) => {
      if (name === "end call") world.services.host.userId = "member-2";
    };
    expect(await world.failure()).toBe(
      "The signed-in session changed; check remaining tasks after signing in.",
    );
    expect(world.phone).toEqual(["brain jobs", "end call"]);
    expect(world.home.requests()).toEqual([]);
  });

  // Each row gives a name, the scripted pages and the expected sentence. All readable runs are
  // done, so no cancel adds a sentence of its own. A cursor must be new and not empty, and a page
  // must bring a new id: in the second row c2 is new, but r1 was already seen. The row with 51
  // entries is one above the requested limit of 50.
  it.each([
    [
      "a repeated cursor",
      [
        { json: { runs: [{ id: "r1", status: "done" }], next_cursor: "c1" } },
        { json: { runs: [{ id: "r2", status: "done" }], next_cursor: "c1" } },
      ],
      "Task history returned a repeated or invalid cursor; more tasks may remain.",
    ],
    [
      "a page without new ids",
      [
        { json: { runs: [{ id: "r1", status: "done" }], next_cursor: "c1" } },
        { json: { runs: [{ id: "r1", status: "done" }], next_cursor: "c2" } },
      ],
      "Task history returned a repeated or invalid cursor; more tasks may remain.",
    ],
    [
      "an empty cursor",
      [{ json: { runs: [], next_cursor: "" } }],
      "Task history returned a repeated or invalid cursor; more tasks may remain.",
    ],
    [
      "51 entries",
      [{ json: { runs: Array.from({ length: 51 }, (_, i) => ({ id: `r${i}`, status: "done" })) } }],
      "Task history returned an invalid page; more tasks may remain.",
    ],
    ["no list", [{ json: { items: [] } }], "Task history returned an invalid page; more tasks may remain."],
    [
      "an entry without a state",
      [{ json: { runs: [{ id: "r1" }, "r2"], next_cursor: null } }],
      "Task history contained an unreadable task; its stop was not confirmed.",
    ],
    [
      "a failed page",
      [{ status: 500, json: { error: "Broken." } }],
      "Task history could not be loaded; more tasks may remain.",
    ],
  ])("ends the run scan on %s and says so", async (_, pages, sentence) => {
    // Only the run list is scripted; the home task list stays empty and adds nothing to the
    // message.
    world.home.script("GET", "/api/tavrin/runs", pages);
    expect(await world.failure()).toBe(sentence);
  });

  it("handles an id met on two pages once", async () => {
    world.run("r1", "running");
    // The second page repeats r1 but also brings r2. Without a new id it would be refused as a
    // page that makes no progress.
    world.home.script("GET", "/api/tavrin/runs", [
      { json: { runs: [{ id: "r1", status: "running" }], next_cursor: "c1" } },
      {
        json: {
          runs: [
            { id: "r1", status: "running" },
            { id: "r2", status: "done" },
          ],
          next_cursor: null,
        },
      },
    ]);
    await world.stop();
    expect(world.home.requests({ method: "POST" })).toHaveLength(1);
  });

  it("stops a list after 100 pages", async () => {
    let page = 0;
    // Every page has a fresh id and a fresh cursor, so the checks for repeats never end the scan
    // and only the page limit can.
    world.home.route("GET", "/api/tavrin/runs", () => {
      page += 1;
      return { json: { runs: [{ id: `r${page}`, status: "done" }], next_cursor: `c${page}` } };
    });
    expect(await world.failure()).toBe("Task history exceeded 100 pages; more tasks may remain.");
    // The hundredth page is still read, and no request is made for page 101 although a cursor was
    // offered.
    expect(page).toBe(100);
  });

  it("gives each list 30 s and goes on with the next when one times out", async () => {
    const held = world.home.hold("GET", "/api/tavrin/delegations");
    // Not awaited here: with the request held, the stop can only settle after the clock has moved.
    const outcome = world.failure();
    // The clock may move only once the request has arrived; an earlier advance could pass before
    // the list's time limit had begun.
    await world.home.waitForRequest("GET", "/api/tavrin/delegations");
    await world.clock.advance(30_000);
    expect(await outcome).toBe("Home task history timed out; more tasks may remain.");
    // The run list is still asked for after the timeout, and its time does not count against the
    // first list's 30 seconds.
    expect(world.listRequests()).toContain("/api/tavrin/runs?limit=50");
    // Released only after the checks, so it was the time limit and not an answer from home that
    // ended the list.
    held.end();
  });
});
