/*
 * Runs `PhoneDuplexSpeech` over a real `NativeAudio` and `ChannelRegistry`, with a scripted phone
 * answering at the channel end. A start goes down the method channel, and the phone's events come
 * back through its sinks and `audio.audioEvents` to the handler, which fills `heard`. The tests
 * read `log` for the order of native calls, `running` for sessions left on the phone and `ids` for
 * the ids made. The overlap cases depend on when promises settle, so they hold a start open or
 * issue two without awaiting the first.
 */
import { describe, expect, it } from "vitest";
import { BrowserAudio } from "../../device/media/audio-device.ts";
import { Completer } from "../../foundation/completer.ts";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { MemoryAppFiles } from "../../session/gate/gate-test-kit.ts";
import type { AudioEvent } from "../contracts/phone/phone-audio.ts";
import { NativeAudio } from "../native/native-audio.ts";
import { PhoneDuplexSpeech } from "./phone-duplex-speech.ts";

/**
 * A phone's turn-taking side: a session says "ready" when it starts, then sends what the member says as
 * yields, segments and turn ends until it is stopped. Each start may be held to answer later.
 */
class PhoneLikeDuplex {
  readonly registry = new ChannelRegistry();
  readonly log: string[] = [];
  readonly running = new Set<string>();
  private readonly sinks = new Set<EventSink>();
  /**
   * While set, a start is logged but its session is not yet in `running`; completing it lets the
   * start go on.
   */
  hold: Completer<void> | null = null;
  ready = true;
  /** Answers in place of the phone, when set. */
  answer: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor() {
    this.registry.registerRaw("tavrin/audio", async (method, args) => {
      const sessionId = String((args as { sessionId?: unknown } | null)?.sessionId);
      // Logged before any hold or answer, so a start that waits or fails still shows in the order
      // of calls.
      this.log.push(`${method}:${sessionId}`);
      if (this.answer !== null) return this.answer(method, args);
      if (method === "startReferenceDuplex") {
        await this.hold?.promise;
        if (!this.ready) return { ready: false };
        this.running.add(sessionId);
        // The event goes out before the reply, so the handler has "ready" by the time `start`
        // resolves; this works only because `start` listens before it calls the phone.
        this.send({ type: "referenceDuplex", sessionId, event: "ready", deadlineMisses: 0 });
        return { ready: true };
      }
      if (method === "stopReferenceDuplex") this.running.delete(sessionId);
      return null;
    });
    this.registry.registerEventsRaw("tavrin/audio_events", (_args, sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  send(event: unknown): void {
    for (const sink of this.sinks) sink.data(event);
  }

  /** The member talks over the reply and finishes a turn, in the running session. */
  memberSpeaks(sessionId: string): void {
    // Events for a stopped session would hide whether the phone or the app silenced it, so tests
    // that need them add the id to `running` or call `send` directly.
    if (!this.running.has(sessionId)) return;
    const pcm = new Uint8Array([1, 0, 255, 127]);
    this.send({
      type: "referenceDuplex",
      sessionId,
      event: "actions",
      deadlineMisses: 1,
      actions: [{ kind: "yield" }],
    });
    this.send({ type: "referenceDuplex", sessionId, event: "actions", actions: [{ kind: "segment", pcm }] });
    this.send({ type: "referenceDuplex", sessionId, event: "actions", actions: [{ kind: "turn_end", pcm }] });
  }
}

function duplexOn(registry: ChannelRegistry) {
  const audio = new NativeAudio({ registry, files: new MemoryAppFiles() });
  // The counter is apart from `ids`, so a test may empty the list and the next id still moves on
  // from "s1" to "s2".
  let next = 0;
  const ids: string[] = [];
  const duplex = new PhoneDuplexSpeech(audio, () => {
    const id = `s${++next}`;
    ids.push(id);
    return id;
  });
  const heard: AudioEvent[] = [];
  const start = () => duplex.start(audio.audioEvents, (event) => heard.push(event));
  return { audio, duplex, ids, heard, start };
}

/**
 * A zero timeout fires after the queued promise callbacks, so calls and events already under way
 * have landed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("phone duplex speech", () => {
  it("passes on its own session's events only, from ready until it stops", async () => {
    const phone = new PhoneLikeDuplex();
    const { duplex, heard, start } = duplexOn(phone.registry);
    await start();
    // None of the next four events may reach `heard`: one has another type and no session, one
    // another session's id, one the right id under a wrong type, and the last is not an object.
    phone.send({ utteranceId: "g#0", type: "started" });
    phone.send({
      type: "referenceDuplex",
      sessionId: "other",
      event: "actions",
      actions: [{ kind: "yield" }],
    });
    phone.send({ type: "somethingElse", sessionId: "s1", event: "actions" });
    phone.send("not a map");
    phone.memberSpeaks("s1");
    await settle();
    // "ready" carries no actions, so its second column is undefined.
    expect(
      heard.map((event) => [event.event, (event.actions as AudioEvent[] | undefined)?.[0]?.kind]),
    ).toEqual([
      ["ready", undefined],
      ["actions", "yield"],
      ["actions", "segment"],
      ["actions", "turn_end"],
    ]);
    expect(heard[1]?.deadlineMisses).toBe(1);
    expect(heard[2]?.actions).toEqual([{ kind: "segment", pcm: new Uint8Array([1, 0, 255, 127]) }]);
    await duplex.stop();
    expect(phone.log).toEqual(["startReferenceDuplex:s1", "stopReferenceDuplex:s1"]);
    // Sent straight to the sinks, past the `running` check in `memberSpeaks`, so only the app's
    // own stop can keep the count at 4.
    phone.send({ type: "referenceDuplex", sessionId: "s1", event: "actions", actions: [{ kind: "yield" }] });
    await settle();
    expect(heard).toHaveLength(4);
  });

  it("stops the first session before it makes the second one's id", async () => {
    const phone = new PhoneLikeDuplex();
    const { ids, start } = duplexOn(phone.registry);
    const order: string[] = [];
    const seen = phone.log;
    await start();
    ids.length = 0;
    // `seen` is the phone's live log, so `splice(0)` moves the first start into `order` and leaves
    // `seen` to collect only what the second start causes.
    order.push(...seen.splice(0));
    await start();
    expect([...order, ...seen]).toEqual([
      "startReferenceDuplex:s1",
      "stopReferenceDuplex:s1",
      "startReferenceDuplex:s2",
    ]);
    expect(ids).toEqual(["s2"]);
    expect([...phone.running]).toEqual(["s2"]);
  });

  it("gives up a start that a stop overtook, stopping its own session, and hears nothing of it", async () => {
    const phone = new PhoneLikeDuplex();
    const { duplex, heard, start } = duplexOn(phone.registry);
    phone.hold = new Completer<void>();
    const starting = start();
    // Lets the start get past its own stop step and reach the held native call; a stop before that
    // would cancel it with no session id made and no native call.
    await settle();
    await duplex.stop();
    phone.hold.complete();
    await expect(starting).rejects.toThrow("Turn-taking startup was cancelled");
    // The first stop comes from `stop()`, while the phone has not yet begun s1. Once released, the
    // phone does begin it, so the overtaken start must send the second stop or s1 would stay in
    // `running`. The catch block adds no third, because `sessionId` is no longer s1.
    expect(phone.log).toEqual([
      "startReferenceDuplex:s1",
      "stopReferenceDuplex:s1",
      "stopReferenceDuplex:s1",
    ]);
    expect(phone.running.size).toBe(0);
    // Puts s1 back by hand so that the phone really sends its events; the cancelled subscription
    // must drop them.
    phone.running.add("s1");
    phone.memberSpeaks("s1");
    await settle();
    expect(heard).toEqual([]);
  });

  it("gives up a start whose stop of the old session a later start overtook", async () => {
    const phone = new PhoneLikeDuplex();
    const { ids, start } = duplexOn(phone.registry);
    await start();
    // This start takes s1 for stopping and waits on the phone. The next one raises `generation`
    // from 2 to 3 and finds no session left to stop, so when the first resumes its number is stale
    // and it throws before making an id. That is why `ids` skips no number.
    const first = start();
    const second = start();
    await expect(first).rejects.toThrow("Turn-taking startup was cancelled");
    await second;
    expect(ids).toEqual(["s1", "s2"]);
    expect([...phone.running]).toEqual(["s2"]);
  });

  it.each([
    [
      "a session that is not ready",
      (phone: PhoneLikeDuplex) => {
        phone.ready = false;
      },
      "Turn-taking did not become ready",
    ],
    [
      "a browser, which has no turn-taking",
      (phone: PhoneLikeDuplex) => {
        const browser = new BrowserAudio(phone.registry, null).handlers;
        // Sends the calls to the browser's own handlers, so the expected message is the one they
        // produce.
        phone.answer = (method, args) =>
          method === "startReferenceDuplex"
            ? browser.startReferenceDuplex(args as { sessionId: string })
            : browser.stopReferenceDuplex(args as { sessionId: string });
      },
      "A browser has no turn-taking session.",
    ],
  ])("fails %s and leaves no session behind", async (_what, arrange, message) => {
    const phone = new PhoneLikeDuplex();
    arrange(phone);
    const { duplex, start } = duplexOn(phone.registry);
    // Turns the rejection into a value so both message and type can be checked; a start that
    // wrongly succeeded would give undefined and fail on the next line.
    const failure = await start().catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    if (failure instanceof PlatformException) expect(failure.code).toBe("unsupported");
    // The failed start has already cleared its session id and asked for a stop, so after this
    // reset a further `stop` must make no native call.
    phone.log.length = 0;
    await duplex.stop();
    expect(phone.log).toEqual([]);
  });

  it("stops nothing when no session runs", async () => {
    const phone = new PhoneLikeDuplex();
    const { duplex } = duplexOn(phone.registry);
    await duplex.stop();
    expect(phone.log).toEqual([]);
  });
});
