import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { EventSink } from "../../../../platform/channel-registry.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { ScreenAwakeHolders } from "./screen-awake.ts";
import { WatchNativeChannel } from "./watch-native.ts";

function device() {
  const registry = new ChannelRegistry();
  const sent: string[] = [];
  const record = (method: string) => async (args: object) => {
    sent.push(`${method} ${JSON.stringify(args)}`);
    return true;
  };
  registry.register("quorlin/screen", {
    playback: record("playback"),
    pip: record("pip"),
    keepOn: record("keepOn"),
  });
  let sink: EventSink | null = null;
  registry.registerEventsRaw("quorlin/screen", (_args, given) => {
    sink = given;
    return () => {};
  });
  const native = new WatchNativeChannel(registry);
  native.attach();
  return { native, sent, call: (event: unknown) => sink?.data(event) };
}

describe("WatchNativeChannel", () => {
  it("sends a message only when it differs from the last one, and a size at least 16 by 9", () => {
    const { native, sent } = device();
    native.pip(false);
    native.pip(false, { width: 0, height: 0 });
    native.pip(true, { width: 1919.6, height: 1080.4 });
    native.playback(true, { playing: true, title: "Fog" });
    native.playback(true, { playing: true, title: "Fog" });
    expect(sent).toEqual([
      'pip {"ready":false,"width":16,"height":9}',
      'pip {"ready":true,"width":1920,"height":1080}',
      'playback {"active":true,"playing":true,"pending":false,"title":"Fog","canPrevious":false,"canNext":false}',
    ]);
  });

  it("follows picture-in-picture and hands the owner the device's controls", () => {
    const { native, call } = device();
    const actions: string[] = [];
    call({ method: "control", args: { action: "play" } });
    native.owner.value = Object.assign(new ValueNotifier(0), {
      player: null,
      onNativeControl: (action: string) => actions.push(action),
    });
    call({ method: "control", args: { action: "pause" } });
    call({ method: "control", args: {} });
    call({ method: "control", args: "pause" });
    call({ method: "pipChanged", args: { on: true } });
    expect(native.inPip.value).toBe(true);
    call({ method: "pipChanged", args: { on: "yes" } });
    call({ method: "elsewhere", args: { on: true } });
    expect([actions, native.inPip.value]).toEqual([["pause", "", ""], false]);
  });

  it("keeps the screen on until every holder let go; a holder never added sends nothing", () => {
    const { native, sent } = device();
    const awake = new ScreenAwakeHolders(native);
    const [one, two, other] = [{}, {}, {}];
    awake.set(other, false);
    awake.set(one, true);
    awake.set(two, true);
    awake.set(one, false);
    expect(sent).toEqual(['keepOn {"on":true}']);
    awake.set(two, false);
    expect(sent).toEqual(['keepOn {"on":true}', 'keepOn {"on":false}']);
  });

  it("goes on quietly where the device has no such channel", async () => {
    const native = new WatchNativeChannel(new ChannelRegistry());
    native.attach();
    native.playback(true);
    native.keepOn(true);
    await Promise.resolve();
    expect(native.inPip.value).toBe(false);
  });
});
