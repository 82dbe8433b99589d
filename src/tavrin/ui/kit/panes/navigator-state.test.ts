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

  it("asks the top page before a pop and tells it when it refused", async () => {
    const nav = new NavigatorState(new FakeClock());
    const result = nav.push(route);
    const id = nav.entries[0]?.id ?? -1;
    let refused = 0;
    let allow = false;
    nav.setGuard(id, { canPop: () => allow, onRefused: () => refused++ });
    expect(nav.maybePop()).toBe(true);
    expect(refused).toBe(1);
    expect(nav.canPop).toBe(true);
    allow = true;
    expect(nav.maybePop()).toBe(true);
    expect(await result).toBeNull();
    expect(nav.maybePop()).toBe(false);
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
    const stack = new SheetStack(clock, () => unfocused++);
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
});
