/*
 * Checks when HomeNetwork counts a home address as reachable, using a fake clock, a private
 * channel registry and scripted probes. setup wires these together and returns the levers: send
 * plays the device side, network.update reports directly, and calls holds the started probes,
 * whose answers stay open until the test completes them. reachable awaits several steps before it
 * probes, so tests run settle before they look at calls. The groups go from answers that need no
 * probe, through the wait for the first report, to probe reuse and change announcements, and end
 * with the process's shared instance.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../foundation/completer.ts";
import { FakeClock, settle } from "../foundation/fake-clock.ts";
import { ChannelRegistry, type EventSink } from "../platform/channel-registry.ts";
import { EventChannel } from "../platform/event-channel.ts";
import { HomeNetwork } from "./home-network.ts";
import type { TcpProbe } from "./lan-probe-io.ts";

// No test here connects anywhere: every probe is the scripted one below.
interface ProbeCall {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly answer: Completer<boolean>;
}

/**
 * With withDeviceSide false nothing serves the channel, so network.start() gets an error in place
 * of a report.
 */
function setup(options: { withDeviceSide?: boolean } = {}) {
  const clock = new FakeClock();
  const registry = new ChannelRegistry();
  let sink: EventSink | null = null;
  let listens = 0;
  if (options.withDeviceSide ?? true) {
    registry.registerEventsRaw("quorlin/network", (_args, s) => {
      sink = s;
      listens += 1;
      return () => {};
    });
  }
  const calls: ProbeCall[] = [];
  const probe: TcpProbe = (host, port, timeoutMs) => {
    const answer = new Completer<boolean>();
    calls.push({ host, port, timeoutMs, answer });
    return answer.promise;
  };
  const network = new HomeNetwork({ probe, clock, channel: new EventChannel("quorlin/network", registry) });
  const announced: string[] = [];
  network.changes.listen((transport) => announced.push(transport));
  // Works only after network.start(), because the sink is set when the channel is first listened
  // to; the throw makes a forgotten start obvious.
  const send = (event: unknown) => {
    if (sink === null) throw new Error("not subscribed");
    sink.data(event);
  };
  return { clock, network, calls, announced, send, listens: () => listens };
}

/** The answer so far of a pending call, or "pending". */
function track(promise: Promise<boolean>): { readonly value: boolean | "pending" } {
  // Lets a test look at a promise without awaiting it. Awaiting would hang wherever the answer
  // depends on the fake clock, which moves only when the test advances it.
  const state: { value: boolean | "pending" } = { value: "pending" };
  void promise.then((v) => {
    state.value = v;
  });
  return state;
}

const HOME = "http://192.168.1.5:23456";

describe("HomeNetwork.reachable without a probe", () => {
  it.each(["", "wifi", "cellular", "none"])(
    "reaches public and loopback addresses on %j",
    async (transport) => {
      const { network, calls } = setup();
      network.update(transport, "n1");
      // These answers come before the transport is looked at, so even "none" gives true.
      for (const address of [
        "https://home.example.com",
        "https://8.8.8.8",
        "http://localhost:23456",
        "http://127.0.0.5:8080",
        "http://[::1]:23456",
        "not an address",
      ]) {
        expect(await network.reachable(address)).toBe(true);
      }
      expect(calls).toHaveLength(0);
    },
  );

  it.each(["cellular", "none"])("does not reach a home address on %j", async (transport) => {
    const { network, calls } = setup();
    network.update(transport, "n1");
    expect(network.mayReachLan).toBe(false);
    expect(await network.reachable(HOME)).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it("counts every home address as reachable while nothing was reported", async () => {
    const { network, calls } = setup();
    // start was not called, so there is no first report to wait for, and an empty transport means
    // unknown, not offline.
    expect(network.mayReachLan).toBe(true);
    expect(await network.reachable(HOME)).toBe(true);
    expect(calls).toHaveLength(0);
  });
});

describe("HomeNetwork first report", () => {
  it("waits at most 500 ms after start, then answers true", async () => {
    const { clock, network, calls } = setup();
    network.start();
    const answer = track(network.reachable(HOME));
    // 499 ms is one short of the limit; the next millisecond ends the wait. The transport is still
    // empty then, so the answer is true without a probe.
    await clock.advance(499);
    expect(answer.value).toBe("pending");
    await clock.advance(1);
    expect(answer.value).toBe(true);
    expect(calls).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("goes on as soon as the report arrives", async () => {
    const { clock, network, calls, send } = setup();
    network.start();
    const answer = track(network.reachable(HOME));
    await clock.advance(100);
    send({ transport: "cellular", network: "" });
    await settle();
    expect(answer.value).toBe(false);
    expect(calls).toHaveLength(0);
    // The report came at 100 ms, so the 500 ms timer had 400 ms left; zero pending timers shows
    // that it was cancelled.
    expect(clock.pendingTimers).toBe(0);
  });

  it("does not wait when the device side fails", async () => {
    const { network } = setup({ withDeviceSide: false });
    network.start();
    const answer = track(network.reachable(HOME));
    // The clock is not advanced: the subscription error alone must end the wait.
    await settle();
    expect(answer.value).toBe(true);
  });

  it("reads events that are not maps as empty reports", async () => {
    const { network, send, announced } = setup();
    network.start();
    send({ transport: "cellular", network: "carrier" });
    // A string is read as an empty object, so transport and network both become "". That differs
    // from cellular/carrier, so it is announced as a change and home addresses count as reachable
    // again.
    send("garbage");
    expect(announced).toEqual(["cellular", ""]);
    expect(await network.reachable(HOME)).toBe(true);
  });
});

describe("HomeNetwork probes", () => {
  it("probes host and port within 1,500 ms, one probe for concurrent callers", async () => {
    const { network, calls } = setup();
    network.update("wifi", "home");
    const first = network.reachable(HOME);
    const second = network.reachable(`${HOME}/api`);
    await settle();
    expect(calls.map((c) => [c.host, c.port, c.timeoutMs])).toEqual([["192.168.1.5", 23456, 1500]]);
    calls[0]?.answer.complete(true);
    expect([await first, await second]).toEqual([true, true]);
  });

  it("keys probes by the scheme's default port", async () => {
    const { network, calls } = setup();
    network.update("wifi", "home");
    void network.reachable("http://10.0.0.7");
    void network.reachable("http://10.0.0.7:80/api");
    void network.reachable("https://10.0.0.7");
    await settle();
    expect(calls.map((c) => c.port)).toEqual([80, 443]);
  });

  it("keeps a positive answer until the network changes", async () => {
    const { clock, network, calls } = setup();
    network.update("wifi", "home");
    const first = network.reachable(HOME);
    await settle();
    calls[0]?.answer.complete(true);
    expect(await first).toBe(true);
    // One hour, far past the 30 s reuse of failures: a positive record has no age limit.
    await clock.advance(3_600_000);
    expect(await network.reachable(HOME)).toBe(true);
    expect(calls).toHaveLength(1);
    // The transport stays the same; a new network name alone is enough to drop the record.
    network.update("wifi", "other");
    void network.reachable(HOME);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it("reuses a failed probe for 30 s, then probes again", async () => {
    const { clock, network, calls } = setup();
    network.update("wifi", "home");
    const first = network.reachable(HOME);
    await settle();
    calls[0]?.answer.complete(false);
    expect(await first).toBe(false);
    // The record's age counts from the start of the probe, here 0 on the fake clock. At 29,999 ms
    // the failure is still reused; at 30,000 ms it no longer is.
    await clock.advance(29_999);
    expect(await network.reachable(HOME)).toBe(false);
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    const again = network.reachable(HOME);
    // Both calls find the same expired record and await its result. The first to resume replaces
    // it; the second sees that the record has changed, loops and shares the new probe, so the
    // total is two, not three.
    const alongside = network.reachable(HOME);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1]?.answer.complete(true);
    expect([await again, await alongside]).toEqual([true, true]);
  });

  it("answers false when the probe fails", async () => {
    const clock = new FakeClock();
    const failing: TcpProbe = () => Promise.reject(new Error("no host"));
    // A synchronous throw must end like a rejection. It does because the probe is called inside a
    // promise callback, which turns the throw into a rejection.
    const throwing: TcpProbe = () => {
      throw new Error("broken");
    };
    for (const probe of [failing, throwing]) {
      const network = new HomeNetwork({
        probe,
        clock,
        channel: new EventChannel("quorlin/network", new ChannelRegistry()),
      });
      network.update("wifi", "home");
      expect(await network.reachable(HOME)).toBe(false);
    }
  });
});

describe("HomeNetwork changes", () => {
  it("announces a new network with the same transport and forgets probes", async () => {
    const { network, calls, announced } = setup();
    network.update("wifi", "home");
    void network.reachable(HOME);
    await settle();
    // The clock does not move, so by age this failure could still be reused; only the change of
    // network leads to the second probe.
    calls[0]?.answer.complete(false);
    network.update("wifi", "office");
    expect(announced).toEqual(["wifi", "wifi"]);
    void network.reachable(HOME);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it("announces nothing for a repeated report", () => {
    const { network, announced, send } = setup();
    network.start();
    send({ transport: "wifi", network: "home" });
    send({ transport: "wifi", network: "home" });
    // A report passed in directly is compared with the same state as one from the channel, so this
    // third copy is silent too.
    network.update("wifi", "home");
    expect(announced).toEqual(["wifi"]);
  });

  it("subscribes only once", () => {
    const { network, listens } = setup();
    network.start();
    network.start();
    expect(listens()).toBe(1);
  });
});

describe("HomeNetwork.instance", () => {
  it("is one instance whose probe can be configured", async () => {
    expect(HomeNetwork.instance).toBe(HomeNetwork.instance);
    const probed: string[] = [];
    HomeNetwork.configure({
      probe: async (host, port) => {
        probed.push(`${host}:${port}`);
        return true;
      },
    });
    // The shared instance keeps this probe and network afterwards, so a test that needs a fresh
    // state should build its own with setup.
    HomeNetwork.instance.update("wifi", "home");
    expect(await HomeNetwork.instance.reachable(HOME)).toBe(true);
    expect(probed).toEqual(["192.168.1.5:23456"]);
  });
});
