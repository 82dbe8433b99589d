/*
 * Checks the payload cap and the private filter as plain functions, then RunLedgerSteps through a
 * whole controller built by RunKit. The controller tests share heldRun(), which stops a run inside
 * its loop after the input step has taken ordinal 0, so that steps can be appended by hand. Each
 * of them calls release() and awaits settled() before it ends, and afterEach stops the kit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../../foundation/json/canonical-json.ts";
import type { RunRecord } from "../run-record.ts";
import { RunKit, scriptedSteps } from "../run-test-kit.node.ts";
import { capPayload, privatePayload } from "./run-ledger-steps.ts";

describe("capPayload", () => {
  // {"t":"…"} is 8 units around the text.
  const sized = (units: number) => ({ t: "x".repeat(units - 8) });

  it("sends a payload of exactly 15000 units whole and caps one unit more", () => {
    // 14992 letters and the 8 units around them make exactly 15000. The toBe below shows that the
    // same object comes back, not a copy.
    const whole = sized(15_000);
    expect(canonicalJson(whole).length).toBe(15_000);
    expect(capPayload(whole)).toBe(whole);
    const capped = capPayload(sized(15_001));
    expect(capped.truncated).toBe(true);
    expect(capped.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(capped.preview).toBe(canonicalJson(sized(15_001)).slice(0, 2000));
  });
});

describe("privatePayload", () => {
  it("keeps counters, flags and the kind of event only", () => {
    // The strings event and call_id survive by their names, ok and count by their types; the
    // nested data and the free text are dropped, and private is added.
    expect(
      privatePayload({
        ok: true,
        data: { title: "milk" },
        event: "x",
        call_id: "c1",
        count: 3,
        text: "secret",
      }),
    ).toEqual({ ok: true, event: "x", call_id: "c1", count: 3, private: true });
  });
});

describe("RunLedgerSteps", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  // A run held in its loop until the test lets it finish.
  async function heldRun(): Promise<{ run: RunRecord; release: () => void }> {
    kit = new RunKit();
    let release = () => {};
    let entered: (run: RunRecord) => void = () => {};
    const inLoop = new Promise<RunRecord>((resolve) => {
      entered = resolve;
    });
    await kit.start({
      steps: scriptedSteps((context) => ({
        loop: async (run) => {
          // Hands the run to the test, then blocks until release() is called, so the finishing
          // step cannot be written early.
          entered(run);
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          await context.finish(run, "done");
        },
      })),
    });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    await kit.submit("hello");
    // The wrapper reads the variable when it is called, and so reaches the resolver the loop
    // stored there, not the initial empty function.
    return { run: await inLoop, release: () => release() };
  }

  it("numbers overlapping notes in call order and home receives them in order", async () => {
    const { run, release } = await heldRun();
    // Both appends start before either is answered. Each takes its number before its first wait,
    // which gives 1 and 2.
    const [a, b] = await Promise.all([
      kit.controller.append(run, "note", "device", { event: "a" }),
      kit.controller.append(run, "note", "device", { event: "b" }),
    ]);
    expect([a.ordinal, b.ordinal]).toEqual([1, 2]);
    release();
    await kit.settled(run.id);
    expect(kit.home.ledger.run(run.id).steps.map((s) => s.kind)).toEqual(["input", "note", "note", "final"]);
  });

  it("continues after the steps home already holds", async () => {
    const { run, release } = await heldRun();
    await kit.controller.append(run, "note", "device", { event: "a" });
    // Home now holds ordinals 0 to 3 (input, the first note and two of its own), while the phone's
    // own count would go on with 2.
    kit.home.ledger.addHomeStep(run.id);
    kit.home.ledger.addHomeStep(run.id);
    // Home tells its count with its next answer; the phone's later steps follow it.
    await kit.controller.append(run, "note", "device", { event: "b" });
    const next = await kit.controller.append(run, "note", "device", { event: "c" });
    expect(next.accepted).toBe(true);
    expect(next.ordinal).toBe(kit.home.ledger.run(run.id).steps.length - 1);
    release();
    await kit.settled(run.id);
  });

  it("writes notes from outside to live and recently ended runs only", async () => {
    const { run, release } = await heldRun();
    expect(await kit.controller.note(run.id, { event: "call_turn", ms: 12 })).toBe(true);
    // "prewarm" is refused by name; "never-seen" is found among neither the live nor the ended
    // runs.
    expect(await kit.controller.note("prewarm", { ms: 1 })).toBe(false);
    expect(await kit.controller.note("never-seen", { ms: 1 })).toBe(false);
    release();
    await kit.settled(run.id);
    const steps = kit.home.ledger.run(run.id).steps;
    // The event is "call_turn" and not the default "client_note", because the caller's fields are
    // spread after the default.
    expect(steps[1]).toMatchObject({
      kind: "note",
      executor: "device",
      payload: { event: "call_turn", ms: 12 },
    });
  });

  it("only counts the steps of a run home refused", async () => {
    const { run, release } = await heldRun();
    run.homeless = true;
    const before = run.ordinal;
    const appended = await kit.controller.append(run, "note", "device", { event: "a" });
    expect(appended).toEqual({ ordinal: before, accepted: false });
    expect(await kit.controller.note(run.id, { event: "x" })).toBe(false);
    // Only the append moved the count; note() returns false for a homeless run before it takes a
    // number.
    expect(run.ordinal).toBe(before + 1);
    release();
    await kit.settled(run.id);
    // The input was sent before the run was marked homeless; nothing after it, the final step
    // included, reached home.
    expect(kit.home.ledger.run(run.id).steps.filter((s) => s.kind !== "input")).toEqual([]);
  });
});
