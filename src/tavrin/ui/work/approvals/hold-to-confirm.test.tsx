import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { ClockContext, MediaSettingsContext } from "../../motion/motion-context.ts";
import { type HapticKind, TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { HoldToConfirm, type HoldToConfirmProps } from "./hold-to-confirm.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock: FakeClock;
let confirmed: UserGesture[];
let haptics: HapticKind[];
let host: HTMLElement;

beforeEach(() => {
  clock = new FakeClock();
  confirmed = [];
  haptics = [];
  TavrinHaptics.setPlayer(async (kind) => {
    haptics.push(kind);
  });
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  TavrinHaptics.setPlayer(null);
  document.body.innerHTML = "";
});

function render(props: Partial<HoldToConfirmProps> = {}, reduced = false): void {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <MediaSettingsContext.Provider value={{ disableAnimations: reduced }}>
          <HoldToConfirm
            label="Hold to send"
            semanticsId="hold"
            onConfirmed={(g) => confirmed.push(g)}
            {...props}
          />
        </MediaSettingsContext.Provider>
      </ClockContext.Provider>,
    ),
  );
}

function face(): HTMLElement {
  const found = host.querySelector<HTMLElement>("[data-hold-fill]");
  if (found === null) throw new Error("no fill");
  return found;
}

const fill = () => Number(face().dataset.holdFill);
// The label is the last text of the face, after the Done icon when there is one.
const label = () => face().lastElementChild?.lastElementChild?.textContent;

function pointer(type: string, init: PointerEventInit = {}): void {
  act(() => {
    face().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, ...init }));
  });
}

async function wait(ms: number): Promise<void> {
  await act(() => clock.advance(ms));
}

describe("HoldToConfirm", () => {
  it("lets go after 300 ms: the bar drains in 0.2 s, it says Keep holding for 1.4 s, nothing is confirmed", async () => {
    render();
    pointer("pointerdown");
    await wait(300);
    expect(fill()).toBeCloseTo(0.5, 1);
    pointer("pointerup");
    expect(label()).toBe("Keep holding");
    await wait(210);
    expect(fill()).toBe(0);
    await wait(1_140);
    expect(label()).toBe("Keep holding");
    await wait(60);
    expect(label()).toBe("Hold to send");
    expect(confirmed).toEqual([]);
  });

  it("confirms once on the let-go after a whole hold, shows Done and ignores later presses", async () => {
    render();
    pointer("pointerdown");
    await wait(2_000);
    expect(fill()).toBe(1);
    expect(label()).toBe("Hold to send");
    expect(confirmed).toEqual([]);
    pointer("pointerup");
    expect(confirmed.map((g) => g.kind)).toEqual(["hold"]);
    expect(label()).toBe("Done");
    pointer("pointerdown");
    await wait(700);
    pointer("pointerup");
    expect(confirmed).toHaveLength(1);
    expect(fill()).toBe(1);
  });

  it("drains and confirms nothing when the finger slides 80 px away, even held past the hold time", async () => {
    render();
    pointer("pointerdown", { clientX: 0, clientY: 0 });
    await wait(200);
    pointer("pointermove", { clientX: 80, clientY: 0 });
    await wait(800);
    expect(fill()).toBe(0);
    pointer("pointerup", { clientX: 80, clientY: 0 });
    expect(confirmed).toEqual([]);
  });

  it("gives a click on the press, one at half-way and one impact when full", async () => {
    render();
    pointer("pointerdown");
    await wait(200);
    expect(haptics).toEqual(["selection"]);
    await wait(200);
    expect(haptics).toEqual(["selection", "selection"]);
    await wait(400);
    pointer("pointerup");
    expect(haptics).toEqual(["selection", "selection", "medium"]);
  });

  it("does nothing and gives no haptic while disabled", async () => {
    render({ enabled: false });
    pointer("pointerdown");
    await wait(700);
    pointer("pointerup");
    expect(confirmed).toEqual([]);
    expect(haptics).toEqual([]);
    expect(fill()).toBe(0);
    expect(host.querySelector("button")?.getAttribute("aria-disabled")).toBe("true");
  });

  it("moves the bar in quarter steps under reduced motion", async () => {
    render({}, true);
    pointer("pointerdown");
    const seen = new Set<number>();
    for (let i = 0; i < 40; i += 1) {
      await wait(16);
      seen.add(fill());
    }
    expect([...seen].sort()).toEqual([0, 0.25, 0.5, 0.75, 1]);
  });

  it("is a labelled button whose keyboard activation takes the accessible route, never a finger's click", () => {
    let asked = 0;
    render({ onAccessibleAction: () => (asked += 1) });
    const button = host.querySelector<HTMLButtonElement>('[data-tavrin-id="hold"]');
    expect(button?.getAttribute("aria-label")).toBe("Hold to send");
    const hint = document.getElementById(button?.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toBe("Press and hold");
    act(() => button?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 })));
    expect(asked).toBe(0);
    act(() => button?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 })));
    expect(asked).toBe(1);
    expect(confirmed).toEqual([]);
  });
});
