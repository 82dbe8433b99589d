import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import {
  CLASSIC_TABS,
  ClassicShellController,
  MEDIA_TAB,
  SHARED_WAITING,
  usesRail,
} from "./classic-shell.ts";

function shell(allowed = true) {
  const asked: number[] = [];
  const controller = new ClassicShellController(async (tab) => {
    asked.push(tab);
    return allowed;
  });
  return { controller, asked };
}

describe("the classic shell", () => {
  it("has the eight tabs in order", () => {
    expect(CLASSIC_TABS.map((tab) => tab.label)).toEqual([
      "Chat",
      "Planner",
      "Groceries",
      "Media",
      "Notes",
      "Budget",
      "Settings",
      "Tasks",
    ]);
  });

  it.each([
    [390, false],
    [979, false],
    [980, true],
    [1280, true],
  ])("at %i px wide shows the rail: %s", (width, rail) => {
    expect(usesRail(width)).toBe(rail);
  });

  it("asks the shown page before switching and stays when refused", async () => {
    const open = shell(true);
    await open.controller.selectTab(2);
    expect(open.controller.selected).toBe(2);
    expect(open.asked).toEqual([0]);
    await open.controller.selectTab(2);
    expect(open.asked).toEqual([0]);

    const kept = shell(false);
    await kept.controller.selectTab(4);
    expect(kept.controller.selected).toBe(0);
    expect(kept.asked).toEqual([0]);
  });

  it.each([
    ["watch https://v.fixture.zz/a", true, MEDIA_TAB, null],
    ["watch https://v.fixture.zz/a", false, 0, SHARED_WAITING],
    ["   ", true, 0, null],
    [null, true, 0, null],
  ])("routes shared %j (leave allowed: %s) to tab %i", async (text, allowed, tab, notice) => {
    const { controller } = shell(allowed);
    await controller.openShared(text);
    expect(controller.selected).toBe(tab);
    expect(controller.notice).toBe(notice);
  });

  it("clears the waiting notice after 4 s", async () => {
    const clock = new FakeClock();
    const controller = new ClassicShellController(async () => false, clock);
    await controller.openShared("watch https://v.fixture.zz/a");
    await clock.advance(3999);
    expect(controller.notice).toBe(SHARED_WAITING);
    await clock.advance(1);
    expect(controller.notice).toBeNull();
  });

  it("does not ask again when Media is already shown", async () => {
    const { controller, asked } = shell(true);
    await controller.selectTab(MEDIA_TAB);
    await controller.openShared("watch https://v.fixture.zz/a");
    expect(asked).toEqual([0]);
    expect(controller.selected).toBe(MEDIA_TAB);
  });

  it("drops a leave answer that comes after the shell is gone", async () => {
    let answer: (value: boolean) => void = () => {};
    const controller = new ClassicShellController(() => new Promise((done) => (answer = done)));
    const switching = controller.selectTab(1);
    controller.dispose();
    answer(true);
    await switching;
    expect(controller.selected).toBe(0);
  });

  it("asks the shown tab's page, tells a page of each visit, and forgets a page taken off", async () => {
    const controller = new ClassicShellController();
    const seen: string[] = [];
    let keep = true;
    const detach = controller.attachPage(1, {
      canLeave: async () => {
        seen.push("leave planner?");
        return !keep;
      },
      visited: () => seen.push("planner visited"),
    });
    await controller.selectTab(1);
    await controller.selectTab(2);
    expect([controller.selected, seen]).toEqual([1, ["planner visited", "leave planner?"]]);
    keep = false;
    await controller.selectTab(2);
    await controller.openShared("watch https://v.fixture.zz/a");
    expect(controller.selected).toBe(MEDIA_TAB);
    await controller.selectTab(1);
    detach();
    await controller.selectTab(2);
    expect(seen).toEqual(["planner visited", "leave planner?", "leave planner?", "planner visited"]);
    expect(controller.selected).toBe(2);
  });

  it("takes the back gesture with the shown tab's newest layer, then its page, and lets it leave only from home", async () => {
    const controller = new ClassicShellController();
    const seen: string[] = [];
    let view = "recipe";
    controller.attachPage(2, {
      back: async () => {
        if (view === "home") return false;
        seen.push(`page back from ${view}`);
        view = "home";
        return true;
      },
    });
    // A layer's owner lets go once it has closed, as a pane that leaves its detail view does.
    const hold = (tab: number, name: string) => {
      const letGo = controller.holdBack(tab, () => {
        seen.push(name);
        letGo();
      });
    };
    hold(2, "detail closes");
    hold(2, "full screen closes");
    hold(4, "another tab's layer");
    // A tab without a back rule of its own stands at home.
    expect(await controller.back()).toBe(false);
    await controller.selectTab(2);
    const answers = [];
    for (let press = 0; press < 4; press++) answers.push(await controller.back());
    expect(answers).toEqual([true, true, true, false]);
    expect(seen).toEqual(["full screen closes", "detail closes", "page back from recipe"]);
  });
});
