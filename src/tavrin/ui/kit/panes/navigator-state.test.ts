import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { SheetStack } from "../sheets/sheet-stack.ts";
import { NavigatorState } from "./navigator-state.ts";

const route = { build: () => null, forwardMs: 200, reverseMs: 260 };

describe("NavigatorState", () => {
  it("pops with a value and keeps the page for its reverse transition", async () => {
    const clock = new FakeClock();
    const nav = new NavigatorState(clock);
    const result = nav.push<string>(route);
    expect(nav.canPop).toBe(true);
    expect(nav.pop("saved")).toBe(true);
    expect(await result).toBe("saved");
    expect(nav.canPop).toBe(false);
    expect(nav.entries.map((e) => e.leaving)).toEqual([true]);
    await clock.advance(259);
    expect(nav.entries).toHaveLength(1);
    await clock.advance(1);
    expect(nav.entries).toHaveLength(0);
    expect(nav.pop()).toBe(false);
  });

  it("takes a page off from under another, and tells whether a page is still shown", async () => {
    const nav = new NavigatorState(new FakeClock());
    const below = { ...route };
    const above = { ...route };
    const closed = nav.push(below);
    void nav.push(above);
    expect([nav.isActive(below), nav.isActive(above)]).toEqual([true, true]);
    expect(nav.remove(below)).toBe(true);
    expect(await closed).toBeNull();
    expect([nav.isActive(below), nav.remove(below), nav.entries.length]).toEqual([false, false, 1]);
    nav.pop();
    expect([nav.isActive(above), nav.remove(above)]).toEqual([false, false]);
  });

  it("asks the top page before a pop and tells it when it refused", async () => {
    const nav = new NavigatorState(new FakeClock());
    const result = nav.push(route);
    const id = nav.entries[0]?.id ?? -1;
    let refused = 0;
    let allow = false;
    nav.setGuard(id, {
      canPop: () => allow,
      onRefused: () => {
        refused++;
      },
    });
    expect(nav.maybePop()).toBe(true);
    expect(refused).toBe(1);
    expect(nav.canPop).toBe(true);
    allow = true;
    expect(nav.maybePop()).toBe(true);
    expect(await result).toBeNull();
    expect(nav.maybePop()).toBe(false);
  });

  it("pops a page by its entry only while that page is the top one shown", async () => {
    const nav = new NavigatorState(new FakeClock());
    const below = nav.push(route);
    void nav.push(route);
    const [lower, upper] = nav.entries.map((e) => e.id) as [number, number];
    expect(nav.popEntry(lower)).toBe(false);
    expect(nav.popEntry(upper, "saved")).toBe(true);
    // The page that left already cannot close the one it uncovered.
    expect(nav.popEntry(upper)).toBe(false);
    expect(nav.canPop).toBe(true);
    expect(nav.popEntry(lower, "done")).toBe(true);
    expect(await below).toBe("done");
  });

  it.each([
    ["every page lets go", [true, true], true, 0],
    ["the top page asks and then leaves", [true, false], true, 0],
    ["the top page asks and stays", [true, false], false, 2],
  ] as const)("pops to the root asking each page when %s", async (_case, allows, leaves, left) => {
    const nav = new NavigatorState(new FakeClock());
    for (const _ of allows) void nav.push(route);
    const asked: number[] = [];
    nav.entries.forEach((entry, index) => {
      nav.setGuard(entry.id, {
        canPop: () => allows[index] ?? true,
        onRefused: async () => {
          asked.push(entry.id);
          await Promise.resolve();
          if (leaves) nav.popEntry(entry.id);
        },
      });
    });
    expect(await nav.popToRootAsking()).toBe(left === 0);
    expect(nav.entries.filter((e) => !e.leaving)).toHaveLength(left);
    expect(asked).toHaveLength(allows.filter((allow) => !allow).length);
  });

  it("pops to the root in one go", async () => {
    const nav = new NavigatorState(new FakeClock());
    const results = [nav.push(route), nav.push(route)];
    expect(nav.popToRoot()).toBe(true);
    expect(await Promise.all(results)).toEqual([null, null]);
  });
});

describe("SheetStack", () => {
  it("completes each sheet once: with its value, or null when dismissed", async () => {
    const clock = new FakeClock();
    let unfocused = 0;
    const stack = new SheetStack(clock, () => {
      unfocused += 1;
      return null;
    });
    const first = stack.show<boolean>(() => null, null);
    const second = stack.show<boolean>(() => null, null);
    expect(unfocused).toBe(2);
    const [a, b] = stack.entries.map((e) => e.id) as [number, number];
    expect(stack.topId).toBe(b);
    stack.dismiss(b);
    stack.close(b, true);
    expect(await second).toBeNull();
    expect(stack.topId).toBe(a);
    stack.close(a, true);
    expect(await first).toBe(true);
    await clock.advance(200);
    expect(stack.entries).toEqual([]);
  });

  it("asks a sheet's guard before a dismissal, never before the sheet's own close", async () => {
    const stack = new SheetStack(new FakeClock());
    let dirty = true;
    let refused = 0;
    const guarded = () => {
      const id = stack.topId as number;
      stack.setGuard(id, {
        canPop: () => !dirty,
        onRefused: () => {
          refused += 1;
        },
      });
      return id;
    };
    const dismissed = stack.show<string>(() => null, null);
    const first = guarded();
    stack.dismiss(first);
    expect([refused, stack.topId]).toEqual([1, first]);
    dirty = false;
    stack.dismiss(first);
    expect(await dismissed).toBeNull();
    dirty = true;
    const saved = stack.show<string>(() => null, null);
    stack.close(guarded(), "saved");
    expect(await saved).toBe("saved");
    expect(refused).toBe(1);
  });
});
