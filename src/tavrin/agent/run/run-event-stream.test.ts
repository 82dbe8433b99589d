/*
 * Checks the event stream's promises to its listeners: delivery on a later microtask in emission
 * order, no events from before a listener joined, and a close that empties the queue first. The
 * tests add events synchronously, then await `tick` before reading what the listeners collected.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { type RunEvent, runCancelled, runNotice, runStarted } from "../../contracts/runs/run-events.ts";
import { RunEventStream } from "./run-event-stream.ts";

const label = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });
/**
 * A zero timeout is a macrotask, so the queued microtask flush has run by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RunEventStream", () => {
  it("delivers later, in emission order, even when a listener emits while it listens", async () => {
    const stream = new RunEventStream(() => {});
    const first: string[] = [];
    const second: string[] = [];
    stream.stream.listen((event) => {
      first.push(event.type);
      // This cancel is queued behind the notice already waiting, so both listeners hear it third,
      // not between the other two.
      if (event.type === "RunStarted") stream.add(runCancelled({ runId: "r1" }));
    });
    stream.stream.listen((event) => second.push(event.type));
    stream.add(runStarted({ runId: "r1", input: "hi", controller: label }));
    stream.add(runNotice({ runId: "r1", text: "note" }));
    expect(first).toEqual([]);
    await tick();
    expect(first).toEqual(["RunStarted", "RunNotice", "RunCancelled"]);
    expect(second).toEqual(first);
  });

  it("gives a listener only what was emitted after it joined, and starts the warm hook on a first listener", async () => {
    let firsts = 0;
    const stream = new RunEventStream(() => {
      firsts += 1;
    });
    stream.add(runNotice({ runId: "r1", text: "before" }));
    const heard: RunEvent[] = [];
    const sub = stream.stream.listen((event) => heard.push(event));
    stream.add(runNotice({ runId: "r1", text: "after" }));
    await tick();
    // "before" has number 0 and the listener starts from 1, so it is skipped although it was still
    // queued when the listener joined.
    expect(heard.map((e) => (e.type === "RunNotice" ? e.text : ""))).toEqual(["after"]);
    sub.cancel();
    stream.stream.listen(() => {});
    // The cancel emptied the listener set, so the second listen counts as a first one again.
    expect(firsts).toBe(2);
  });

  it("delivers what is queued when it closes and drops what comes after", async () => {
    const stream = new RunEventStream(() => {});
    const heard: string[] = [];
    let done = false;
    stream.stream.listen((event) => heard.push(event.type), { onDone: () => (done = true) });
    stream.add(runNotice({ runId: "r1", text: "last" }));
    stream.close();
    stream.add(runNotice({ runId: "r1", text: "too late" }));
    await tick();
    expect(heard).toEqual(["RunNotice"]);
    expect(done).toBe(true);
  });
});
