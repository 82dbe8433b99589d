import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { eventually, hostFor, RepoWorld, servicesFor } from "./data-test-kit.node.ts";
import { HouseholdRepo } from "./household/household-repo.ts";
import { TavrinRepo } from "./tavrin-repo.ts";

/** A repository whose loads the test answers by hand. */
class ScriptedRepo extends TavrinRepo {
  loads = 0;
  activations = 0;
  periodMs = 45_000;
  notifications = 0;
  private pending: Completer<void>[] = [];

  constructor(clock: FakeClock, inFront: ValueNotifier<boolean>) {
    // Nothing is ever sent on this client.
    super(servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "u1" } })), {
      clock,
      inFront,
    });
  }

  override changed(): void {
    if (!this.disposed) this.notifications += 1;
    super.changed();
  }

  protected override load(): Promise<void> {
    this.loads += 1;
    const completer = new Completer<void>();
    this.pending.push(completer);
    return completer.promise;
  }

  override get pollEvery(): number {
    return this.periodMs;
  }

  protected override onActive(): void {
    this.activations += 1;
  }

  /** Ends the oldest load still running. */
  async answer(error?: unknown): Promise<void> {
    await eventually(() => this.pending.length > 0);
    const next = this.pending.shift();
    if (error === undefined) next?.complete();
    else next?.completeError(error);
    await Promise.resolve();
  }
}

const listener = () => {};

describe("TavrinRepo", () => {
  let clock: FakeClock;
  let inFront: ValueNotifier<boolean>;
  let repo: ScriptedRepo;

  beforeEach(() => {
    clock = new FakeClock();
    inFront = new ValueNotifier(true);
    repo = new ScriptedRepo(clock, inFront);
  });

  it("shares one load between refreshes in a row", async () => {
    const first = repo.refresh();
    const second = repo.refresh({ quiet: true });
    expect(second).toBe(first);
    await repo.answer();
    await Promise.all([first, second]);
    expect(repo.loads).toBe(1);
    expect(repo.loaded).toBe(true);
    expect(repo.lastLoaded?.getTime()).toBe(clock.now());
  });

  it.each([
    ["never loaded", false, true, 2],
    ["already loaded", true, false, 1],
  ])(
    "a quiet refresh of a repository %s (loaded: %s) shows loading: %s",
    async (_n, loadedBefore, shows, tells) => {
      if (loadedBefore) {
        const done = repo.refresh();
        await repo.answer();
        await done;
      }
      repo.notifications = 0;
      const seen: boolean[] = [];
      repo.addListener(() => seen.push(repo.loading));
      const pass = repo.refresh({ quiet: true });
      await repo.answer();
      await pass;
      expect(seen.includes(true)).toBe(shows);
      expect(repo.notifications).toBe(tells);
      expect(repo.loading).toBe(false);
    },
  );

  it("keeps a failed load's error and the last good state, and clears it on the next success", async () => {
    let pass = repo.refresh();
    await repo.answer(new ApiException("Home is away.", 503));
    await expect(pass).resolves.toBeUndefined();
    expect(repo.loaded).toBe(false);
    expect(repo.loading).toBe(false);
    expect(repo.errorText).toBe("Home is away.");
    pass = repo.refresh();
    await repo.answer();
    await pass;
    expect(repo.error).toBeNull();
    expect(repo.errorText).toBe("");
    pass = repo.refresh();
    await repo.answer(new Error("disk full"));
    await pass;
    expect(repo.loaded).toBe(true);
    expect(repo.errorText).toBe("Error: disk full");
  });

  it("refreshes quietly only when the data is strictly older than the period", async () => {
    const pass = repo.refresh();
    await repo.answer();
    await pass;
    await clock.advance(45_000);
    repo.ensureLoaded();
    await Promise.resolve();
    expect(repo.loads).toBe(1);
    await clock.advance(1);
    repo.ensureLoaded();
    await repo.answer();
    expect(repo.loads).toBe(2);
  });

  it.each([
    ["in front", true, 1],
    ["in the background", false, 0],
  ])("a first listener %s activates once, loads next and polls only in front", async (_n, front, timers) => {
    inFront.value = front;
    repo.addListener(listener);
    expect(repo.activations).toBe(1);
    expect(repo.loads).toBe(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(repo.loads).toBe(1);
    expect(clock.pendingTimers).toBe(timers);
    repo.addListener(() => {});
    expect(repo.activations).toBe(1);
  });

  it("never counts listeners below zero", async () => {
    repo.addListener(listener);
    repo.removeListener(listener);
    repo.removeListener(listener);
    expect(clock.pendingTimers).toBe(0);
    repo.addListener(listener);
    expect(repo.activations).toBe(2);
    expect(clock.pendingTimers).toBe(1);
  });

  it("polls a fixed delay after the end of the previous poll", async () => {
    repo.addListener(listener);
    await repo.answer();
    await clock.advance(45_000);
    expect(repo.loads).toBe(2);
    await clock.advance(10_000);
    await repo.answer();
    await clock.advance(44_999);
    expect(repo.loads).toBe(2);
    await clock.advance(1);
    expect(repo.loads).toBe(3);
  });

  // A first read made while home was taken for offline must not leave the screen empty for a whole period.
  it.each([
    [
      "could not reach home",
      5_000,
      new ApiException("Offline: this has not been saved on the phone yet.", null, true),
    ],
    ["was refused", 45_000, new ApiException("The watch list is busy.", 500)],
  ])("after a first read that %s, reads again %i ms later", async (_name, retryMs, error) => {
    repo.addListener(listener);
    await repo.answer(error);
    expect([repo.loaded, repo.error]).toEqual([false, error]);
    await clock.advance(retryMs - 1);
    expect(repo.loads).toBe(1);
    await clock.advance(1);
    expect(repo.loads).toBe(2);
    await repo.answer();
    expect([repo.loaded, repo.error]).toEqual([true, null]);
    // Once home answers, the period is back.
    await clock.advance(44_999);
    expect(repo.loads).toBe(2);
    await clock.advance(1);
    expect(repo.loads).toBe(3);
  });

  it.each([
    ["shorter than a period", 44_999, 1],
    ["longer than a period", 45_000, 2],
  ])("back in front after %s reloads only when stale", async (_name, awayMs, loads) => {
    repo.addListener(listener);
    await repo.answer();
    await clock.advance(30_000);
    inFront.value = false;
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(awayMs);
    inFront.value = true;
    await Promise.resolve();
    expect(repo.loads).toBe(loads);
    if (loads === 2) await repo.answer();
    // The poll schedule starts over from the return.
    await clock.advance(44_999);
    expect(repo.loads).toBe(loads);
    await clock.advance(1);
    expect(repo.loads).toBe(loads + 1);
  });

  it("after dispose neither loads nor tells, while a pass in flight still stores its result", async () => {
    const pass = repo.refresh();
    await eventually(() => repo.loads === 1);
    repo.notifications = 0;
    repo.dispose();
    await repo.answer();
    await pass;
    expect(repo.loaded).toBe(true);
    expect(repo.notifications).toBe(0);
    await repo.refresh();
    repo.ensureLoaded();
    inFront.value = false;
    expect(repo.loads).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("a repository against home", () => {
  const world = new RepoWorld();
  beforeAll(() => world.start());
  afterAll(() => world.stop());
  beforeEach(() => world.reset());

  const reads = () => world.home.requests({ method: "GET", path: "/api/me" }).length;

  it("polls only while listened to and in front, and stops when disposed", async () => {
    const repo = new HouseholdRepo(world.services(), world.env);
    await world.clock.advance(600_000);
    expect(reads()).toBe(0);

    repo.addListener(listener);
    await eventually(() => repo.loaded);
    expect(reads()).toBe(1);
    await world.clock.advance(300_000);
    await eventually(() => reads() === 2 && !repo.loading);

    world.inFront.value = false;
    await world.clock.advance(900_000);
    expect(reads()).toBe(2);
    world.inFront.value = true;
    await eventually(() => reads() === 3);

    repo.removeListener(listener);
    await world.clock.advance(900_000);
    expect(reads()).toBe(3);

    repo.addListener(listener);
    repo.dispose();
    await world.clock.advance(900_000);
    expect(reads()).toBe(3);
    expect(world.clock.pendingTimers).toBe(0);
  });
});
