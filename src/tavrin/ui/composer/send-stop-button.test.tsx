import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { StopAllTavrinWorkException } from "../../run-feed/stop-all-tavrin-work.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { SendStopButton, type SendStopComposer } from "./send-stop-button.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

function show(composer: Partial<SendStopComposer> & { failWith?: Error }, roomName: string | null = null) {
  const stops: (boolean | undefined)[] = [];
  const toasts: string[] = [];
  const submits: string[] = [];
  const full: SendStopComposer = {
    showStop: composer.showStop ?? true,
    canSend: composer.canSend ?? false,
    hint: composer.hint ?? null,
    stop: (options) => {
      stops.push(options?.everything);
      return composer.failWith && options?.everything ? Promise.reject(composer.failWith) : Promise.resolve();
    },
  };
  mounted = new Mounted();
  mounted.render(
    <SendStopButton
      composer={full}
      onSubmit={() => submits.push("submit")}
      onLongPress={() => submits.push("options")}
      roomName={roomName}
      toast={(text) => toasts.push(text)}
    />,
  );
  return { stops, toasts, submits };
}

function pointer(type: string) {
  const button = mounted.host.querySelector("button");
  act(() => {
    button?.dispatchEvent(new PointerEvent(type, { bubbles: true }));
  });
}

describe("send and stop", () => {
  it("a half hold says to keep holding and still stops the active run", async () => {
    const { stops, toasts } = show({});
    pointer("pointerdown");
    await mounted.advance(300);
    pointer("pointerup");
    mounted.click(mounted.byId("tavrin.composer.stop"));
    await mounted.settle();
    expect([toasts, stops]).toEqual([["Keep holding to stop everything"], [undefined]]);
  });

  it("a short hold gives no toast", async () => {
    const { toasts } = show({});
    pointer("pointerdown");
    await mounted.advance(60);
    pointer("pointerup");
    expect(toasts).toEqual([]);
  });

  it("a 600 ms hold stops all work, and its release is no tap", async () => {
    const { stops, toasts } = show({});
    pointer("pointerdown");
    await mounted.advance(600);
    await mounted.settle();
    pointer("pointerup");
    mounted.click(mounted.byId("tavrin.composer.stop"));
    await mounted.settle();
    expect([stops, toasts]).toEqual([[true], ["Stop requested for all tasks"]]);
    mounted.click(mounted.byId("tavrin.composer.stop"));
    expect(stops).toEqual([true, undefined]);
  });

  it.each([
    [
      new StopAllTavrinWorkException(["The call did not stop."]),
      "Some stop requests could not be confirmed. The call did not stop.",
    ],
    [new Error("boom"), "Some stop requests could not be confirmed. Refresh and try again."],
  ])("tells what could not be stopped", async (failWith, toast) => {
    const { toasts } = show({ failWith });
    pointer("pointerdown");
    await mounted.advance(600);
    await mounted.settle();
    expect(toasts).toEqual([toast]);
  });

  it.each([
    [null, "Send to Tavrin"],
    ["Family", "Send to Family"],
  ])("in send mode to %j reads %j and sends when it can", (room, label) => {
    const { submits } = show({ showStop: false, canSend: true }, room);
    const send = mounted.byId("tavrin.composer.send");
    expect(send?.getAttribute("aria-label")).toBe(label);
    mounted.click(send);
    act(() => {
      send?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    expect(submits).toEqual(room === null ? ["submit", "options"] : ["submit"]);
  });

  it("does nothing when there is nothing to send", () => {
    const { submits } = show({ showStop: false, canSend: false });
    mounted.click(mounted.byId("tavrin.composer.send"));
    expect([submits, mounted.byId("tavrin.composer.send")?.getAttribute("aria-disabled")]).toEqual([
      [],
      "true",
    ]);
  });
});
