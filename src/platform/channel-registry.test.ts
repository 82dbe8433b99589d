/*
 * Exercises the channel registry from both ends: handlers are registered on a fresh registry in
 * each test, then called through a MethodChannel, an EventChannel or the registry itself. Method
 * calls are checked by how their promise settles, so failures are matched on exception class or on
 * a code such as "timeout" or "shut_down". Event streams are checked synchronously through the
 * listener callbacks.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "./channel-registry.ts";
import { EventChannel } from "./event-channel.ts";
import { MethodChannel } from "./method-channel.ts";
import { MissingPluginException, PlatformException } from "./platform-exception.ts";

/**
 * Builds a complete handler set in which only read varies per test; the other methods resolve to a
 * fixed false or null.
 */
function secureHandlers(read: (key: string) => Promise<string | null>) {
  const no = async () => false;
  return {
    read: ({ key }: { key: string }) => read(key),
    write: no,
    delete: no,
    compareAndSet: no,
    readSnapshot: async () => null,
    writeSnapshot: no,
    deleteSnapshot: no,
    hasSnapshot: no,
  };
}

describe("ChannelRegistry", () => {
  it("answers through the registered handler and refuses a second registration", async () => {
    const registry = new ChannelRegistry();
    registry.register(
      "quorlin/secure_offline",
      secureHandlers(async (key) => `value of ${key}`),
    );
    const channel = new MethodChannel("quorlin/secure_offline", registry);
    await expect(channel.invoke("read", { key: "k" })).resolves.toBe("value of k");
    expect(() =>
      registry.register(
        "quorlin/secure_offline",
        secureHandlers(async () => null),
      ),
    ).toThrow(/already/);
  });

  it("reports a missing channel and a missing method as MissingPluginException", async () => {
    const registry = new ChannelRegistry();
    await expect(
      new MethodChannel("quorlin/files", registry).invoke("openAuthenticatedUrl", {
        url: "http://127.0.0.1/",
        filename: "a",
        mimeType: "text/plain",
        headers: {},
      }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    // The channel exists here, but its handler throws the exception itself. The caller must still
    // receive that class, not a PlatformException wrapped around it.
    registry.registerRaw("tavrin/lan_probe", async () => {
      throw new MissingPluginException("tavrin/lan_probe", "probe");
    });
    await expect(registry.invoke("tavrin/lan_probe", "probe", {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("turns an unexpected throw into a PlatformException and keeps platform errors as they are", async () => {
    const registry = new ChannelRegistry();
    registry.register(
      "quorlin/secure_offline",
      secureHandlers(async (key) => {
        if (key === "typed") throw new PlatformException("busy", null);
        throw new TypeError("bad state");
      }),
    );
    const channel = new MethodChannel("quorlin/secure_offline", registry);
    // A PlatformException passes through with its own code, and its null message shows up as
    // hasMessage being false. The TypeError below has no code, so it gets "error" and keeps its
    // text as the message.
    await expect(channel.invoke("read", { key: "typed" })).rejects.toMatchObject({
      code: "busy",
      hasMessage: false,
    });
    await expect(channel.invoke("read", { key: "other" })).rejects.toMatchObject({
      code: "error",
      message: "bad state",
    });
  });

  it("times a silent handler out and waits for calls in flight at shutdown", async () => {
    const registry = new ChannelRegistry();
    let release: (v: string) => void = () => {};
    // For "slow", the promise hands its resolve function to release, so the test decides when the
    // call ends. Any other key gets a promise that never settles, which only the timeout can end.
    registry.register(
      "quorlin/secure_offline",
      secureHandlers((key) => (key === "slow" ? new Promise((r) => (release = r)) : new Promise(() => {}))),
    );
    await expect(
      registry.invoke("quorlin/secure_offline", "read", { key: "silent" }, 20),
    ).rejects.toMatchObject({
      code: "timeout",
    });
    // Left un-awaited so that the call is still pending when shutdown starts. The handler must
    // have run before release("late") below, or release would still be the empty placeholder.
    const slow = registry.invoke("quorlin/secure_offline", "read", { key: "slow" }, 5_000);
    let shutDown = false;
    const shutdown = registry.shutdown().then(() => {
      shutDown = true;
    });
    // Yields one microtask turn, because a then callback never runs synchronously. Without it,
    // shutDown would still be false even if shutdown had ignored the pending call.
    await Promise.resolve();
    expect(shutDown).toBe(false);
    release("late");
    await expect(slow).resolves.toBe("late");
    await shutdown;
    await expect(registry.invoke("quorlin/secure_offline", "read", { key: "x" })).rejects.toMatchObject({
      code: "shut_down",
    });
  });

  it("streams events while listened to and reports a missing source as an error", async () => {
    const registry = new ChannelRegistry();
    const missing: unknown[] = [];
    new EventChannel("quorlin/network", registry)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => missing.push(e) });
    // There is no await after listen, so the error has to reach onError before listen returns.
    expect(missing[0]).toBeInstanceOf(MissingPluginException);

    let stopped = false;
    let emit: (e: { transport: string; network: string }) => void = () => {};
    // The source receives a sink when listening starts and returns its stop function. Keeping the
    // sink in emit lets the test push events from outside.
    registry.registerEvents("quorlin/network", (_args, sink) => {
      emit = (e) => sink.data(e);
      return () => {
        stopped = true;
      };
    });
    const seen: unknown[] = [];
    const sub = new EventChannel("quorlin/network", registry)
      .receiveBroadcastStream()
      .listen((e) => seen.push(e));
    emit({ transport: "wifi", network: "home" });
    // Cancelling must run the source's stop function before it returns, since stopped is checked
    // with no await in between.
    sub.cancel();
    expect(seen).toEqual([{ transport: "wifi", network: "home" }]);
    expect(stopped).toBe(true);
  });
});
