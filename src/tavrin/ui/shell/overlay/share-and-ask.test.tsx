/*
 * Renders the glass panel, the mini ask pill and the share card one at a time and checks what each
 * shows and which callbacks it calls. The helpers `pill` and `card` mount a component with fakes
 * that write to plain arrays, so a test can compare whole sequences of calls. Each test assigns
 * the shared `mounted` before using it, and it is unmounted afterwards; pointer events and
 * presence changes go through its `run`, and time passes only through its `advance`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import type { SendOptions } from "../../composer/composer-controller.ts";
import { MediaSettingsContext } from "../../motion/motion-context.ts";
import { GlassPanel } from "./glass-panel.tsx";
import { type MiniAskMic, MiniAskPill } from "./mini-ask-pill.tsx";
import { ShareCard } from "./share-card.tsx";
import { ShellOverlayController } from "./shell-overlay-controller.ts";

let mounted: Mounted;

afterEach(() => mounted.unmount());

/**
 * The smallest presence the pill accepts: a flag that starts without a call and tells its
 * listeners when it is set.
 */
class Presence extends ChangeNotifier {
  inCall = false;
  set(inCall: boolean): void {
    // Set before notifying, so listeners that read the flag at once see the new value.
    this.inCall = inCall;
    this.notifyListeners();
  }
}

/**
 * The pointer id is the same on each call, because the microphone ignores moves and releases whose
 * id differs from that of the press.
 */
function pointer(target: Element, type: string, clientX: number, clientY: number): void {
  mounted.run(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, button: 0, clientX, clientY }),
    );
  });
}

describe("GlassPanel", () => {
  it.each([
    [false, "frosted", "blur(16px)"],
    [true, "solid", ""],
  ])("with high contrast %s stands %s", (highContrast, look, filter) => {
    mounted = new Mounted();
    mounted.render(
      <MediaSettingsContext.Provider value={{ disableAnimations: false, highContrast }}>
        <GlassPanel radius={20} blur={16}>
          Ask
        </GlassPanel>
      </MediaSettingsContext.Provider>,
    );
    const panel = mounted.all("[data-glass]")[0];
    expect(panel?.dataset.glass).toBe(look);
    // A solid panel leaves the filter undefined, which reads back as an empty string; the fallback
    // gives the same string where the DOM does not know the property.
    expect(panel?.style.backdropFilter ?? "").toBe(filter);
  });
});

describe("MiniAskPill", () => {
  function pill(withCall: boolean) {
    mounted = new Mounted();
    // One list for all callbacks, so the order between taps, holds and calls is checked along with
    // their number.
    const heard: string[] = [];
    const mic: MiniAskMic = {
      tap: () => heard.push("tap"),
      holdStart: () => heard.push("hold start"),
      holdMove: ({ dx, dy }) => heard.push(`move ${dx},${dy}`),
      holdEnd: () => heard.push("hold end"),
    };
    const presence = new Presence();
    mounted.render(
      <MiniAskPill
        mic={mic}
        onAsk={() => heard.push("ask")}
        presence={presence}
        onCall={withCall ? (video) => heard.push(`call ${video ? "video" : "voice"}`) : null}
      />,
    );
    return { heard, presence };
  }

  it("taps and holds the microphone: a hold reports its slide and its end", async () => {
    const { heard } = pill(false);
    const micArea = mounted.byId("tavrin.composer.mini_mic") as HTMLElement;
    pointer(micArea, "pointerdown", 100, 100);
    // No clock time passes between down and up, so the long-press timer is cancelled before it
    // fires and the press is a tap.
    pointer(micArea, "pointerup", 100, 100);
    pointer(micArea, "pointerdown", 100, 100);
    // Long enough for the long-press timer to fire while the pointer is still down, which gives
    // "hold start".
    await mounted.advance(500);
    pointer(micArea, "pointermove", 100, 52);
    pointer(micArea, "pointerup", 100, 52);
    // The move is 52 − 100 = −48 from the press. There is only one "tap", from the first press:
    // one that became a hold must not tap on release as well.
    expect(heard).toEqual(["tap", "hold start", "move 0,-48", "hold end"]);
    // No call is on here either; the button is missing because the pill was given a null `onCall`.
    expect(mounted.byId("tavrin.composer.mini_call")).toBeNull();
  });

  it("offers the call only when given one and no call is on", () => {
    const { heard, presence } = pill(true);
    mounted.click(mounted.byId("tavrin.composer.mini_call"));
    expect(heard).toEqual(["call voice"]);
    // Run through `mounted` so the render caused by the notification is done before the next line
    // looks for the button.
    mounted.run(() => presence.set(true));
    expect(mounted.byId("tavrin.composer.mini_call")).toBeNull();
    // The pill stays during a call; only its call button goes.
    expect(mounted.byId("tavrin.composer.mini_ask")?.getAttribute("aria-label")).toBe("Ask Tavrin");
  });
});

describe("ShareCard", () => {
  // Mounts a share card over a fake host and composer; `consume` decides how letting the share go
  // ends.
  function card(consume: () => Promise<void>) {
    mounted = new Mounted();
    const overlay = new ShellOverlayController(mounted.clock);
    const sent: SendOptions[] = [];
    const consumed: string[] = [];
    mounted.render(
      <ShareCard
        host={{
          sharedText: "Milk, eggs, flour",
          sharedTextId: "share-7",
          consumeShared: (id) => {
            // Noted before `consume` has its say, so the id is listed even when the dismissal
            // fails.
            consumed.push(id);
            return consume();
          },
        }}
        overlay={overlay}
        composer={{
          send: async (options) => {
            // A send without options is logged as an empty object, so it would still show up in
            // the list.
            sent.push(options ?? {});
            return true;
          },
        }}
      />,
    );
    const button = (label: string) => mounted.host.querySelector(`[aria-label="${label}"]`);
    return { overlay, sent, consumed, button };
  }

  it("asks Tavrin about the shared text", () => {
    const { sent, button } = card(async () => {});
    // `textContent` joins neighbouring elements without a space, hence "TavrinMilk".
    expect(mounted.byId("tavrin.share")?.textContent).toContain("Shared with TavrinMilk, eggs, flour");
    mounted.click(button("Ask Tavrin about this"));
    expect(sent).toEqual([{ overrideText: "I shared this: Milk, eggs, flour" }]);
  });

  it.each([
    ["lets the share go", async () => {}, null],
    [
      "says so when the share cannot be let go",
      () => Promise.reject(new Error("inbox")),
      "Couldn't dismiss it.",
    ],
  ])("%s", async (_, consume, toast) => {
    const { overlay, consumed, button } = card(consume);
    mounted.click(button("Dismiss"));
    // The toast for a failed dismissal comes only after the rejected promise has been handled, so
    // pending work has to finish before it is read.
    await mounted.settle();
    // The share is let go by its id and not by its text, and exactly once in both cases.
    expect(consumed).toEqual(["share-7"]);
    expect(overlay.toast).toBe(toast);
  });
});
