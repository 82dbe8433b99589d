/*
 * Feeds sequences of tool results to a ReadCycleFeedback and compares what it answers after each
 * one. Steps are small records with defaults for a successful read, so a case spells out only what
 * differs. Most cases are variations on the sequence A, B, A, which fires on its last step unless
 * something has cleared the memory or changed a digest. The watcher keeps state between calls, so
 * a case that needs a fresh run builds its own instance.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { type SideEffect, ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { ReadCycleFeedback } from "./read-cycle-feedback.ts";

interface Step {
  readonly tool: string;
  readonly args?: JsonObject;
  /** The result text the model sees; by default a small ok result. */
  readonly text?: string;
  readonly sideEffect?: SideEffect;
  readonly ran?: boolean;
  readonly ok?: boolean;
  readonly unknownOutcome?: boolean;
}

/**
 * The data is pasted in as raw JSON text, so a string needs its own quotes. Without "ok":true the
 * watcher would forget instead of remembering the read.
 */
const okText = (data: string) => `{"ok":true,"data":${data}}`;
const A: Step = { tool: "calendar.list", args: { day: "2026-10-15" }, text: okText('{"events":[]}') };
const B: Step = { tool: "lists.list", args: {}, text: okText('{"items":["milk"]}') };
const write: Step = { tool: "lists.add_item", args: { title: "eggs" }, sideEffect: "householdWrite" };

/** Runs the steps as the run loop does and returns what `observe` said for each. */
function play(watcher: ReadCycleFeedback, steps: readonly Step[]): boolean[] {
  // The order matters: beforeExecution clears the memory for a write before its result is
  // observed. The call id differs per step but is not part of the digest, so repeated steps still
  // count as the same call.
  return steps.map((step, index) => {
    const sideEffect = step.sideEffect ?? "read";
    watcher.beforeExecution(sideEffect);
    const ok = step.ok ?? true;
    return watcher.observe({
      call: new ToolCall(`call-${index}`, step.tool, step.args ?? {}),
      sideEffect,
      resultText: step.text ?? okText("{}"),
      ran: step.ran ?? true,
      result: new ToolResult({ ok, unknownOutcome: step.unknownOutcome ?? false }),
    });
  });
}

/**
 * Keeps tool and arguments, so the call digest stays equal while the result digest differs.
 */
const changed = (step: Step, data: string): Step => ({ ...step, text: okText(data) });

describe("ReadCycleFeedback", () => {
  // In the first case the second A matches the stored digest while B is the last call, so it
  // fires. In A, A, A the last call is A itself, so no other read came in between.
  it.each<[string, Step[], boolean[]]>([
    ["A, B, A fires once on the second A", [A, B, A, A], [false, false, true, false]],
    ["A, A, A never fires", [A, A, A], [false, false, false]],
    ["A, B, A with a changed result", [A, B, changed(A, '{"events":[1]}')], [false, false, false]],
    ["A, a write, B, A", [A, write, B, A], [false, false, false, false]],
    ["A, B, A unrun", [A, B, { ...A, ran: false }], [false, false, false]],
    ["A, B, A failed", [A, B, { ...A, ok: false }], [false, false, false]],
    ["A, B, A of unknown outcome", [A, B, { ...A, unknownOutcome: true }], [false, false, false]],
    ["A, B, A with other arguments", [A, B, { ...A, args: { day: "2026-10-16" } }], [false, false, false]],
  ])("%s", (_, steps, fired) => {
    expect(play(new ReadCycleFeedback("what is on today?"), steps)).toEqual(fired);
  });

  // The changed result replaces the stored one for A. After C, the newer text therefore matches
  // and fires, while the original text no longer does.
  it("keeps the newest result of a repeated read", () => {
    const C: Step = { tool: "notes.list", text: okText('{"notes":[]}') };
    const newer = changed(A, '{"events":[1]}');
    expect(play(new ReadCycleFeedback("hi"), [A, B, newer, C, newer])).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(play(new ReadCycleFeedback("hi"), [A, B, newer, C, A])).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // The arguments are identical and only the resolved id differs. If it were left out of the
  // digest, n-2 would count as a repeat of n-1 and nothing would come in between.
  it("tells calls with resolved values apart from those without", () => {
    const watcher = new ReadCycleFeedback("what is on today?");
    const resolved = (id: string) => ({
      call: new ToolCall("c", "notes.get", { note: "shopping" }, { note_id: id }),
      sideEffect: "read" as const,
      resultText: okText("{}"),
      ran: true,
      result: new ToolResult({ ok: true }),
    });
    expect(watcher.observe(resolved("n-1"))).toBe(false);
    expect(watcher.observe(resolved("n-2"))).toBe(false);
    expect(watcher.observe(resolved("n-1"))).toBe(true);
  });

  it.each(["check every 5 minutes", "Refresh the calendar", "look again", "keep  checking the door"])(
    "never fires nor remembers with the message %j",
    (message) => {
      const watcher = new ReadCycleFeedback(message);
      expect(watcher.refreshIntent).toBe(true);
      expect(play(watcher, [A, B, A, B])).toEqual([false, false, false, false]);
    },
  );

  it.each([
    ['{"has_more":true}', "has_more"],
    ['{"page":{"next_cursor":"abc"}}', "a nested next_cursor"],
    ['{"more":3}', "more 3"],
    ['{"Truncated":true}', "Truncated"],
  ])("never remembers a result that announces more data (%s, %s), and clears on it", (data) => {
    const partial = changed(A, data);
    expect(play(new ReadCycleFeedback("hi"), [partial, B, partial])).toEqual([false, false, false]);
    // Had the partial result left the memory alone, the final A would match the first one with B
    // in between and fire.
    expect(play(new ReadCycleFeedback("hi"), [A, B, partial, A])).toEqual([false, false, false, false]);
  });

  // The wrapper and the "text" member add 30 characters, so the long text totals exactly 4096. The
  // list of 256 numbers makes 260 nodes with its four other values. The top object is level 0 and
  // the data level 1, which puts the value of "g" at level 8 and that of "h" at level 9.
  it.each([
    ["closed markers", '{"has_more":false,"next_cursor":null,"more":0,"continuation":""}', true],
    ["a text near the limit", `{"text":"${"x".repeat(4096 - 30)}"}`, true],
    ["more than 256 nodes", `{"items":[${Array.from({ length: 256 }, (_, i) => i).join(",")}]}`, false],
    ["values 8 levels deep", '{"a":{"b":{"c":{"d":{"e":{"f":{"g":1}}}}}}}', true],
    ["values 9 levels deep", '{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":1}}}}}}}}', false],
  ])("compares a result with %s: %s", (_, data, compared) => {
    const read = changed(A, data);
    expect(play(new ReadCycleFeedback("hi"), [read, B, read])).toEqual([false, false, compared]);
  });

  it.each([
    ["a result of 5000 characters", { ...A, text: okText(`"${"x".repeat(5000)}"`) }],
    ["a result that is not JSON", { ...A, text: "not json" }],
    ["a result that is not ok", { ...A, text: '{"ok":"true"}' }],
    ["a result that is a list", { ...A, text: "[1]" }],
  ])("clears the memory on %s", (_, step) => {
    expect(play(new ReadCycleFeedback("hi"), [A, B, step, A])).toEqual([false, false, false, false]);
  });

  // Sixteen reads are kept, so storing the 17th drops day-0 and leaves day-1 as the oldest that
  // can still match.
  it("forgets the oldest of 17 different reads", () => {
    const reads = Array.from({ length: 17 }, (_, i): Step => ({ ...A, args: { day: `day-${i}` } }));
    expect(play(new ReadCycleFeedback("hi"), [...reads, reads[0] as Step])).not.toContain(true);
    expect(play(new ReadCycleFeedback("hi"), [...reads, reads[1] as Step]).at(-1)).toBe(true);
  });

  it("after firing only forgets, and clearing keeps it fired", () => {
    const watcher = new ReadCycleFeedback("hi");
    play(watcher, [A, B, A]);
    expect(watcher.fired).toBe(true);
    watcher.clear();
    expect(watcher.fired).toBe(true);
    expect(play(watcher, [A, B, A])).toEqual([false, false, false]);
  });
});
