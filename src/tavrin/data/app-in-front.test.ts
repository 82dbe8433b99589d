import { describe, expect, it } from "vitest";
import type { AppLifecycleObserver, AppLifecycleState } from "../local/app-lifecycle.ts";
import { AppInFront, type LifecycleBinding } from "./app-in-front.ts";

class FakeLifecycle implements LifecycleBinding {
  readonly observers: AppLifecycleObserver[] = [];
  constructor(readonly state: AppLifecycleState | null) {}
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }
  removeObserver(): void {}
}

describe("AppInFront", () => {
  it.each<[AppLifecycleState | null, boolean]>([
    [null, true],
    ["resumed", true],
    ["inactive", false],
    ["paused", false],
    ["hidden", false],
  ])("starts from the state %s as %s and observes the lifecycle", (state, value) => {
    const lifecycle = new FakeLifecycle(state);
    const inFront = new AppInFront(lifecycle);
    expect(inFront.value).toBe(value);
    expect(lifecycle.observers).toEqual([inFront]);
  });

  it("is in front without a lifecycle to observe", () => {
    expect(new AppInFront(null).value).toBe(true);
  });

  it("follows the lifecycle, keeps its value while inactive and tells only of changes", () => {
    const inFront = new AppInFront(new FakeLifecycle("resumed"));
    const heard: boolean[] = [];
    inFront.addListener(() => heard.push(inFront.value));
    const states: AppLifecycleState[] = ["inactive", "paused", "hidden", "inactive", "resumed", "detached"];
    for (const state of states) inFront.didChangeAppLifecycleState(state);
    expect(heard).toEqual([false, true, false]);
  });
});
