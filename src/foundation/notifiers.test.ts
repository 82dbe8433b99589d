import { describe, expect, it } from "vitest";
import { BroadcastController, firstOf } from "./broadcast-stream.ts";
import { CancelToken } from "./cancel-token.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { Completer } from "./completer.ts";
import { ValueNotifier } from "./value-notifier.ts";

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe("ValueNotifier", () => {
  it("notifies on change only", () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    n.addListener(() => seen.push(n.value));
    n.value = 1;
    n.value = 2;
    n.value = 2;
    n.value = 3;
    expect(seen).toEqual([2, 3]);
  });
});

describe("ChangeNotifier", () => {
  it("keeps calling listeners after one throws, then rethrows", () => {
    const c = new Counter();
    const calls: string[] = [];
    c.addListener(() => {
      calls.push("a");
      throw new Error("boom");
    });
    c.addListener(() => calls.push("b"));
    expect(() => c.bump()).toThrow("boom");
    expect(calls).toEqual(["a", "b"]);
  });

  it("refuses listeners after dispose and stops notifying", () => {
    const c = new Counter();
    let calls = 0;
    c.addListener(() => calls++);
    c.dispose();
    c.bump();
    expect(calls).toBe(0);
    expect(() => c.addListener(() => {})).toThrow(/disposed/);
  });
});

describe("BroadcastController", () => {
  it("delivers to every listener joined before the value, and runs listen/cancel hooks", () => {
    const hooks: string[] = [];
    const c = new BroadcastController<number>({
      onListen: () => hooks.push("listen"),
      onCancel: () => hooks.push("cancel"),
    });
    const a: number[] = [];
    const b: number[] = [];
    const subA = c.stream.listen((v) => a.push(v));
    c.add(1);
    const subB = c.stream.listen((v) => b.push(v));
    c.add(2);
    subA.cancel();
    subB.cancel();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
    expect(hooks).toEqual(["listen", "cancel"]);
  });

  it("firstOf resolves with the first matching value and rejects when the stream closes", async () => {
    const c = new BroadcastController<number>();
    const even = firstOf(c.stream, (v) => v % 2 === 0);
    c.add(1);
    c.add(4);
    await expect(even).resolves.toBe(4);
    const never = firstOf(c.stream);
    c.close();
    await expect(never).rejects.toThrow(/closed/);
    expect(() => c.add(5)).toThrow();
  });
});

describe("CancelToken and Completer", () => {
  it("keeps the first reason", async () => {
    const t = new CancelToken();
    expect(t.isCancelled).toBe(false);
    t.cancel("paused");
    t.cancel("repetition");
    expect(t.isCancelled).toBe(true);
    expect(t.reason).toBe("paused");
    await expect(t.whenCancelled).resolves.toBe("paused");
  });

  it("completes once", async () => {
    const c = new Completer<number>();
    c.complete(1);
    c.complete(2);
    c.completeError(new Error("late"));
    await expect(c.promise).resolves.toBe(1);
  });
});
