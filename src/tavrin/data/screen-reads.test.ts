import { beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { hostFor, servicesFor } from "./data-test-kit.node.ts";
import { ScreenReads } from "./screen-reads.ts";

const PERIOD = 5_000;

describe("ScreenReads", () => {
  let clock: FakeClock;
  let inFront: ValueNotifier<boolean>;
  let pane: ValueNotifier<boolean>;
  let reads: number;
  let answer: Completer<void> | null;
  let screen: ScreenReads;

  beforeEach(() => {
    clock = new FakeClock();
    inFront = new ValueNotifier(true);
    pane = new ValueNotifier(true);
    reads = 0;
    answer = null;
    const services = servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }));
    screen = new ScreenReads(
      services,
      () => PERIOD,
      () => {
        reads += 1;
        return answer?.promise ?? Promise.resolve();
      },
      { clock, inFront },
    );
    screen.attach(pane);
  });

  it("reads one period after the pane first shows, and every period from the start of a read", async () => {
    await clock.advance(PERIOD - 1);
    expect(reads).toBe(0);
    await clock.advance(1);
    expect(reads).toBe(1);
    await clock.advance(PERIOD * 2);
    expect(reads).toBe(3);
  });

  it.each([
    ["the pane", () => pane],
    ["the app", () => inFront],
  ])(
    "stops while %s is away; back within a period it keeps time, after longer it reads at once",
    async (_n, away) => {
      await clock.advance(PERIOD);
      away().value = false;
      await clock.advance(PERIOD - 1);
      away().value = true;
      expect(reads).toBe(1);
      await clock.advance(PERIOD);
      expect(reads).toBe(2);
      away().value = false;
      await clock.advance(PERIOD * 3);
      expect(reads).toBe(2);
      away().value = true;
      expect(reads).toBe(3);
    },
  );

  it("does not start a read while one is still running", async () => {
    answer = new Completer<void>();
    await clock.advance(PERIOD * 3);
    expect(reads).toBe(1);
    answer.complete();
    answer = null;
    await clock.advance(PERIOD);
    expect(reads).toBe(2);
  });

  it("follows a new activity switch given on a later render", async () => {
    const other = new ValueNotifier(false);
    screen.attach(other);
    await clock.advance(PERIOD * 2);
    expect(reads).toBe(0);
    pane.value = false;
    expect(reads).toBe(0);
    other.value = true;
    expect(reads).toBe(1);
    await clock.advance(PERIOD);
    expect(reads).toBe(2);
  });

  it("does nothing once disposed", async () => {
    screen.dispose();
    inFront.value = false;
    inFront.value = true;
    await clock.advance(PERIOD * 3);
    expect(reads).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
