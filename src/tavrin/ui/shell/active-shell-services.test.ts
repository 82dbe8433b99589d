import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { activeShellServices, whenShellShows } from "./active-shell-services.ts";

const mine = { name: "mine" } as unknown as TavrinServices;
const other = { name: "other" } as unknown as TavrinServices;

afterEach(() => {
  activeShellServices.value = null;
});

describe("whenShellShows", () => {
  it.each<[string, TavrinServices | null, TavrinServices[], number, string[]]>([
    ["a shell already shows them", mine, [], 0, ["settle", "step"]],
    ["a shell shows them later", null, [other, mine, other, mine], 0, ["settle", "step"]],
    ["no shell shows them within 5 s", null, [other], 5000, ["step"]],
  ])("runs the step once when %s", async (_, before, shown, waitMs, expected) => {
    const clock = new FakeClock();
    const calls: string[] = [];
    activeShellServices.value = before;
    whenShellShows(
      mine,
      (step) => {
        calls.push("settle");
        step();
      },
      () => calls.push("step"),
      clock,
    );
    for (const services of shown) activeShellServices.value = services;
    await clock.advance(waitMs);
    expect(calls).toEqual(expected);
    // Nothing more, whatever follows.
    activeShellServices.value = mine;
    await clock.advance(10_000);
    expect(calls).toEqual(expected);
  });
});
