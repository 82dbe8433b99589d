import { describe, expect, it } from "vitest";
import { logged } from "../foundation/logger-test-kit.ts";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { EventChannel } from "../platform/event-channel.ts";
import { MethodChannel } from "../platform/method-channel.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { BrowserScreen, type ScreenEnvironment } from "./screen.ts";

type Handler = (() => void) | null;

class FakePage {
  readonly events = new EventTarget();
  visibilityState: DocumentVisibilityState = "visible";
  pictureInPictureEnabled = true;
  readonly handlers = new Map<string, Handler>();
  metadata: { title: string } | null = null;
  playbackState = "none";
  refuse: string | null = null;
  readonly locks: { released: boolean; release(): Promise<void>; addEventListener(): void }[] = [];
  readonly video = { disablePictureInPicture: true };

  environment(): ScreenEnvironment {
    const page = this;
    return {
      document: {
        get visibilityState() {
          return page.visibilityState;
        },
        get pictureInPictureEnabled() {
          return page.pictureInPictureEnabled;
        },
        addEventListener: (type: string, listener: EventListener) =>
          page.events.addEventListener(type, listener),
      } as ScreenEnvironment["document"],
      mediaSession: {
        get metadata() {
          return page.metadata as MediaMetadata | null;
        },
        set metadata(value) {
          page.metadata = value as { title: string } | null;
        },
        get playbackState() {
          return page.playbackState as MediaSessionPlaybackState;
        },
        set playbackState(value) {
          page.playbackState = value;
        },
        setActionHandler: (action: string, handler: Handler) => {
          page.handlers.set(action, handler);
        },
      } as unknown as ScreenEnvironment["mediaSession"],
      wakeLock: {
        request: async () => {
          if (page.refuse !== null) throw new Error(page.refuse);
          const lock = {
            released: false,
            async release() {
              lock.released = true;
            },
            addEventListener() {},
          };
          page.locks.push(lock);
          return lock as unknown as WakeLockSentinel;
        },
      },
      metadata: (title) => ({ title }) as MediaMetadata,
    };
  }
}

function screenOn(page: FakePage) {
  const registry = new ChannelRegistry();
  const screen = new BrowserScreen(() => page.video, page.environment());
  registry.register("quorlin/screen", screen.handlers);
  registry.registerEventsRaw("quorlin/screen", screen.events);
  const calls: unknown[] = [];
  new EventChannel("quorlin/screen", registry).receiveBroadcastStream().listen((call) => calls.push(call));
  return { channel: new MethodChannel("quorlin/screen", registry), calls };
}

const playing = {
  active: true,
  playing: true,
  pending: false,
  title: "Fog",
  canPrevious: false,
  canNext: true,
};

describe("the browser's screen", () => {
  it("shows what plays in the media controls, next only while there is one, and hands their buttons back", async () => {
    const page = new FakePage();
    const { channel, calls } = screenOn(page);
    expect(await channel.invoke("playback", playing)).toBe(true);
    expect([page.metadata?.title, page.playbackState]).toEqual(["Fog", "playing"]);
    expect([page.handlers.get("nexttrack") !== null, page.handlers.get("previoustrack") ?? null]).toEqual([
      true,
      null,
    ]);
    page.handlers.get("pause")?.();
    page.handlers.get("nexttrack")?.();
    expect(calls).toEqual([
      { method: "control", args: { action: "pause" } },
      { method: "control", args: { action: "next" } },
    ]);
    await channel.invoke("playback", { ...playing, active: false });
    expect([page.metadata, page.playbackState, page.handlers.get("play")]).toEqual([null, "none", null]);
  });

  it("lets the owner's video into picture-in-picture only while it is offered", async () => {
    const page = new FakePage();
    const { channel } = screenOn(page);
    await channel.invoke("pip", { ready: true, width: 1920, height: 1080 });
    expect(page.video.disablePictureInPicture).toBe(false);
    await channel.invoke("pip", { ready: false, width: 16, height: 9 });
    expect(page.video.disablePictureInPicture).toBe(true);
    page.pictureInPictureEnabled = false;
    await expect(channel.invoke("pip", { ready: true, width: 16, height: 9 })).rejects.toMatchObject({
      code: "refused",
    });
  });

  it("keeps the screen on, asks again when the page is shown, and reports a refusal as refused", async () => {
    const page = new FakePage();
    const { channel } = screenOn(page);
    await channel.invoke("keepOn", { on: true });
    await channel.invoke("keepOn", { on: false });
    expect(page.locks.map((lock) => lock.released)).toEqual([true]);
    // A hidden page may not keep the screen on; once it is shown again, the screen asks again.
    page.refuse = "The page is hidden.";
    page.visibilityState = "hidden";
    const lines = await logged(async () => {
      const refusal = await channel.invoke("keepOn", { on: true }).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(PlatformException);
      expect(refusal).toMatchObject({ code: "refused", message: "Keeping the screen on was refused." });
    });
    expect(lines).toEqual(["[tavrin] [screen] Keeping the screen on was refused: The page is hidden."]);
    page.refuse = null;
    page.visibilityState = "visible";
    page.events.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    await Promise.resolve();
    expect(page.locks).toHaveLength(2);
    await channel.invoke("keepOn", { on: false });
    expect(page.locks[1]?.released).toBe(true);
  });
});
