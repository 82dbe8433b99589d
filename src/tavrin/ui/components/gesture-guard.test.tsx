import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { type ApprovalPinAsk, TavrinApprovalPin } from "../../approval-pin/approval-pin.ts";
import { approvalPinValue } from "../../approval-pin/pin-digest.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { ApprovalPinContext } from "./approval-pin-context.ts";
import { GestureGuard } from "./gesture-guard.tsx";
import { GuardedSegmented } from "./guarded-segmented.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock: FakeClock;
let confirmed: UserGesture[];
let removeAuth: (() => void) | null = null;
let sheetAsks: ApprovalPinAsk[];
let pin: TavrinApprovalPin;
const secrets = new Map<string, string>();

beforeEach(() => {
  clock = new FakeClock();
  confirmed = [];
  sheetAsks = [];
  secrets.clear();
  pin = new TavrinApprovalPin({
    clock,
    secrets: {
      read: async (key) => secrets.get(key) ?? null,
      write: async (key, value) => {
        secrets.set(key, value);
      },
      delete: async (key) => {
        secrets.delete(key);
      },
    },
    lanes: {
      approvalPinSheetLane: async (_context, ask) => {
        sheetAsks.push(ask);
        return "1357";
      },
      approvalPinMemberId: "member-1",
    },
  });
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  removeAuth?.();
  removeAuth = null;
  document.body.innerHTML = "";
});

function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <ApprovalPinContext.Provider value={pin}>{node}</ApprovalPinContext.Provider>
      </ClockContext.Provider>,
    ),
  );
  return host;
}

function control(host: HTMLElement, id = "go"): HTMLElement {
  const found = host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (found === null) throw new Error(`no control ${id}`);
  return found;
}

function pointer(type: string, target: Element, init: PointerEventInit = {}): void {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, ...init }));
  });
}

/** A finger that goes down, comes up, and the click the browser makes of it. */
function realTap(target: Element): void {
  pointer("pointerdown", target);
  pointer("pointerup", target);
  act(() => {
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

function onDeviceAuth(answer: () => Promise<boolean>): { calls: number } {
  const seen = { calls: 0 };
  removeAuth = channels.register("quorlin/device_auth", {
    authenticate: () => {
      seen.calls += 1;
      return answer();
    },
  });
  return seen;
}

const button = <button type="button" data-tavrin-id="go" />;

describe("hold mode", () => {
  function holdGuard(): HTMLElement {
    return render(
      <GestureGuard holdMs={1500} onConfirmed={(g) => confirmed.push(g)}>
        {button}
      </GestureGuard>,
    );
  }

  it.each([
    [1500, ["hold"]],
    [1490, ["hold"]],
    [1400, []],
  ])("a press held %i ms confirms %j", async (heldMs, kinds) => {
    const target = control(holdGuard());
    pointer("pointerdown", target);
    await act(() => clock.advance(heldMs));
    pointer("pointerup", target);
    expect(confirmed.map((g) => g.kind)).toEqual(kinds);
  });

  it.each([
    ["a synthetic click", (t: Element) => act(() => (t as HTMLElement).click())],
    ["a real tap", realTap],
  ])("never confirms %s", (_case, act) => {
    act(control(holdGuard()));
    expect(confirmed).toEqual([]);
  });

  it.each([
    ["slides 65 px", (t: Element) => pointer("pointermove", t, { clientX: 65 })],
    ["is cancelled by the system", (t: Element) => pointer("pointercancel", t)],
  ])("confirms nothing for a press that %s", async (_case, interrupt) => {
    const target = control(holdGuard());
    pointer("pointerdown", target);
    await act(() => clock.advance(700));
    interrupt(target);
    await act(() => clock.advance(900));
    pointer("pointerup", target);
    expect(confirmed).toEqual([]);
  });

  it("ignores a second finger during a hold", async () => {
    const target = control(holdGuard());
    pointer("pointerdown", target, { pointerId: 1 });
    await act(() => clock.advance(200));
    pointer("pointerdown", target, { pointerId: 2 });
    await act(() => clock.advance(1400));
    pointer("pointerup", target, { pointerId: 2 });
    expect(confirmed).toEqual([]);
    pointer("pointerup", target, { pointerId: 1 });
    expect(confirmed.map((g) => [g.kind, g.at])).toEqual([["hold", clock.now()]]);
  });
});

describe("tap mode", () => {
  function tapGuard(strong = false): HTMLElement {
    return render(
      <GestureGuard strong={strong} reason="Approve the payment" onConfirmed={(g) => confirmed.push(g)}>
        {button}
      </GestureGuard>,
    );
  }

  it("confirms a real tap and ignores activations without a pointer release", () => {
    const target = control(tapGuard());
    act(() => target.click());
    pointer("pointerdown", target);
    pointer("pointercancel", target);
    act(() => {
      target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    expect(confirmed).toEqual([]);
    realTap(target);
    expect(confirmed.map((g) => g.kind)).toEqual(["tap"]);
  });

  it("takes no key a script types, Enter and Space included (the browser's own keys are trusted)", () => {
    const target = control(
      render(<GestureGuard onConfirmed={(g) => confirmed.push(g)}>{button}</GestureGuard>),
    );
    for (const key of ["a", "Enter", " "]) {
      act(() => {
        target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key }));
        target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      });
    }
    act(() => target.click());
    expect(confirmed).toEqual([]);
  });

  it.each([
    ["the phone's unlock succeeds", async () => true, ["biometric"]],
    ["the phone's unlock is refused", async () => false, []],
    [
      "the device side fails otherwise",
      async (): Promise<boolean> => {
        throw new PlatformException("locked_out");
      },
      [],
    ],
  ])("with strong set confirms only when %s", async (_case, answer, kinds) => {
    const auth = onDeviceAuth(answer);
    realTap(control(tapGuard(true)));
    await vi.waitFor(() => expect(auth.calls).toBe(1), STATE_WAIT);
    await act(() => clock.advance(0));
    expect(confirmed.map((g) => g.kind)).toEqual(kinds);
    expect(sheetAsks).toEqual([]);
  });

  it("asks for the approval PIN where the phone has no unlock, and confirms a right one as pin", async () => {
    secrets.set("tavrin_approval_pin_v1.member-1", await approvalPinValue("1357", new Uint8Array(16)));
    onDeviceAuth(async () => {
      throw new PlatformException("auth_unavailable");
    });
    realTap(control(tapGuard(true)));
    await vi.waitFor(() => expect(confirmed.map((g) => g.kind)).toEqual(["pin"]), STATE_WAIT);
    expect(sheetAsks).toEqual([{ reason: "Approve the payment", setup: false, error: "" }]);
  });
});

describe("GuardedSegmented", () => {
  function segmented(value: "allow" | "ask" | "off", changes: [string, string][]): HTMLElement {
    return render(
      <GuardedSegmented
        value={value}
        locked
        idPrefix="perm.mail"
        onChanged={(mode, gesture) => changes.push([mode, gesture.kind])}
      />,
    );
  }

  it("asks no unlock to step down from Allow, and ignores the current mode", () => {
    const auth = onDeviceAuth(async () => true);
    const changes: [string, string][] = [];
    const host = segmented("allow", changes);
    realTap(control(host, "perm.mail.ask"));
    realTap(control(host, "perm.mail.off"));
    expect(changes).toEqual([
      ["ask", "tap"],
      ["off", "tap"],
    ]);
    expect(auth.calls).toBe(0);
    expect(control(host, "perm.mail.allow").getAttribute("aria-pressed")).toBe("true");

    act(() => root?.unmount());
    const again = segmented("ask", changes);
    realTap(control(again, "perm.mail.ask"));
    expect(changes).toHaveLength(2);
  });

  it("asks the unlock before choosing Allow", async () => {
    const auth = onDeviceAuth(async () => true);
    const changes: [string, string][] = [];
    const host = segmented("ask", changes);
    realTap(control(host, "perm.mail.allow"));
    await vi.waitFor(() => expect(changes).toEqual([["allow", "biometric"]]), STATE_WAIT);
    expect(auth.calls).toBe(1);
  });
});

describe("UserGesture.toJson", () => {
  it("gives the instant in UTC", () => {
    const at = new Date(2026, 2, 14, 9, 30, 5, 250).getTime();
    expect(new UserGesture("hold", at).toJson()).toEqual({ kind: "hold", at: new Date(at).toISOString() });
    expect(new UserGesture("tap", Date.UTC(2026, 0, 2, 3, 4, 5)).toJson().at).toBe(
      "2026-01-02T03:04:05.000Z",
    );
  });
});
