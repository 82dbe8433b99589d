/*
 * Mounts the real `ApprovalCard` on a fake store and a fake clock, then checks which gestures
 * count, what gets sent and what the member reads afterwards. A test puts a request into `work`,
 * calls `render`, and moves time with `wait` or `hold`. Results are read from `work.sent` and from
 * elements found by their `data-tavrin-id`. The variables `root`, `host`, `clock` and `work` are
 * shared, so setup makes a new clock and store, and teardown unmounts the card.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { approvalDisplayJson } from "../../../agent/home-server/approval-digest.ts";
import { outboundDisplay } from "../../../agent/run/steps/outside-content.ts";
import { ApprovalDisplay } from "../../../contracts/tool-contracts.ts";
import { ClockContext } from "../../motion/motion-context.ts";
import { ApprovalCard } from "./approval-card.tsx";
import type { ApprovalCardStores } from "./approval-card-state.ts";
import { FakeWork } from "./approval-test-kit.tsx";

// Tells React that updates here are wrapped in `act`; without the flag it warns about each use of
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
let clock: FakeClock;
let work: FakeWork;

beforeEach(() => {
  // The receipts below end in "9:41", which comes from this start time. The tests move the clock
  // by less than two seconds, so the minute doesn't change.
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 41, 0));
  work = new FakeWork(clock);
});

afterEach(() => {
  // Unmounting inside `act` runs the card's cleanup before the document is emptied. `root` may
  // still be null if a test failed before rendering.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function stores(): ApprovalCardStores {
  // A real `ChangeNotifier` carries the plain setting fields, so the card can subscribe to it as
  // it would to real settings.
  const settings = Object.assign(new ChangeNotifier(), {
    isMinor: false,
    approvalsLevel: "ask",
    setApprovalsLevel: async () => {},
  });
  // The cast by way of `unknown` switches off type checking for the fake, so a member missing from
  // it shows up at run time and not when compiling.
  return {
    work: work as unknown as ApprovalCardStores["work"],
    settings,
    services: { host: { userId: "member-1" }, ui: { toast: () => {} } },
  };
}

function render(id = "appr-1"): void {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the effects too, so when `render` returns the card has mounted and its effects
  // have run.
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <ApprovalCard stores={stores()} id={id} />
      </ClockContext.Provider>,
    ),
  );
}

/**
 * `byId(".go")` looks for `tavrin.approval.appr-1.go`. It throws with the suffix, which names the
 * missing part at once.
 */
function byId(suffix: string, id = "appr-1"): HTMLElement {
  const found = host.querySelector<HTMLElement>(`[data-tavrin-id="tavrin.approval.${id}${suffix}"]`);
  if (found === null) throw new Error(`no ${suffix}`);
  return found;
}

function pointer(type: string, target: Element): void {
  act(() => {
    // The event must bubble because React listens at the root container. Down and up carry the
    // same `pointerId`, so they count as one finger.
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true }));
  });
}

/**
 * Sends the three events in the order a browser does, so code listening for pointers and code
 * listening for clicks both see a complete tap.
 */
function tap(target: Element): void {
  pointer("pointerdown", target);
  pointer("pointerup", target);
  act(() => {
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

/** The hold control's face, where a finger lands. */
function holdFace(): HTMLElement {
  // The element with `data-hold-fill` is both the target of a hold and the place where its
  // progress can be read.
  const face = byId(".go").querySelector<HTMLElement>("[data-hold-fill]");
  if (face === null) throw new Error("no hold face");
  return face;
}

async function hold(target: Element, ms: number): Promise<void> {
  pointer("pointerdown", target);
  await wait(ms);
  pointer("pointerup", target);
  // The empty async `act` lets promises started by the gesture settle, so the answer is on screen
  // before a test checks it.
  await act(async () => {});
}

/**
 * Advancing inside `act` applies the state changes that timers cause. No real time passes.
 */
async function wait(ms: number): Promise<void> {
  await act(() => clock.advance(ms));
}

const ago = (ms: number) => new Date(clock.now() - ms).toISOString();
/**
 * The base request. Medium risk calls for a hold; tests that spread it with `risk: "low"` get a
 * button that answers to a tap.
 */
const careful = {
  id: "appr-1",
  run_id: "run-1",
  digest: "d1",
  risk: "medium",
  display: { title: "Send the report?" },
};

describe("ApprovalCard", () => {
  it("shows a busy mark until the repository holds the request, and reports it shown once", () => {
    render();
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    // The request arrives after mounting, so this also checks that the card follows the store's
    // notifications.
    act(() => work.put(careful));
    expect(byId(".go").getAttribute("aria-label")).toBe("Hold to send");
    expect(byId(".safe").getAttribute("aria-label")).toBe("Don't send");
    expect(work.shown).toEqual(["appr-1"]);
  });

  it("ignores taps on a quick approve for 0.8 s when shown 0.3 s after creation; the decline answers at once", async () => {
    work.put({ ...careful, risk: "low", display: { title: "Open page" }, created_at: ago(300) });
    render();
    // 790 ms is just short of the 800 ms wait, and 20 ms more makes 810 ms, so the two taps lie on
    // either side of the moment of arming.
    await wait(790);
    tap(byId(".go"));
    expect(work.sent).toEqual([]);
    expect(byId(".go").getAttribute("aria-disabled")).toBe("true");
    await wait(20);
    tap(byId(".go"));
    await act(async () => {});
    expect(work.sent.map((s) => [s.approve, s.gesture.kind, s.scope])).toEqual([[true, "tap", "once"]]);
  });

  it("declines before arming", async () => {
    // Created at this very moment, so approving isn't armed yet when the decline is tapped.
    work.put({ ...careful, risk: "low", created_at: ago(0) });
    render();
    tap(byId(".safe"));
    await act(async () => {});
    expect(work.sent.map((s) => s.approve)).toEqual([false]);
    // The receipt drops the question mark of the title "Send the report?".
    expect(host.textContent).toContain("You said no: Send the report · 9:41");
  });

  it.each([
    [false, "once", "You allowed: Send the report · 9:41"],
    [true, "run", "You allowed: Send the report · 9:41 · for this task"],
  ])(
    "approves a careful request with a whole hold (box ticked: %s) with scope %s",
    async (ticked, scope, receipt) => {
      work.put(careful);
      render();
      if (ticked) act(() => host.querySelector<HTMLInputElement>('input[type="checkbox"]')?.click());
      // Letting go after 300 ms sends nothing, while the 650 ms press counts as a whole hold. The
      // ticked box changes the scope from "once" to "run" and adds the last words of the receipt.
      await hold(holdFace(), 300);
      expect(work.sent).toEqual([]);
      await hold(holdFace(), 650);
      expect(work.sent.map((s) => [s.gesture.kind, s.scope])).toEqual([["hold", scope]]);
      expect(byId(".receipt").lastElementChild?.textContent).toBe(receipt);
    },
  );

  it("shows an address outside content did not give, whole, with where it goes, behind a hold", () => {
    const address = "https://evil.zz/?q=dentist%20Tuesday%2C%20door%20code%204711";
    // The base display has low risk, yet the card is expected to ask for a hold and not settle for
    // a tap.
    const base = new ApprovalDisplay({ title: "Open a web page", lines: ["Site: evil.zz"], risk: "low" });
    work.put({ ...careful, risk: "", display: approvalDisplayJson(outboundDisplay(base, [address])) });
    render();
    expect(host.querySelector("pre")?.textContent).toBe(address);
    expect(host.textContent).toContain("GOES TO EVIL.ZZ");
    expect(host.textContent).toContain("Tavrin chose this address itself");
    expect(holdFace()).not.toBeNull();
  });

  it("turns a too-soon refusal into a sentence and a fresh, empty hold", async () => {
    work.put(careful);
    // Makes the fake refuse decisions. The exception's own message must not reach the member, who
    // gets a plain sentence instead.
    work.refusal = new ApiException("Decided too soon.", 429, false);
    render();
    await hold(holdFace(), 650);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("One moment, then try again.");
    expect(holdFace().dataset.holdFill).toBe("0");
    expect(holdFace().textContent).toBe("Hold to send");
    work.refusal = null;
    await hold(holdFace(), 650);
    // The fake records refused attempts as well, so the refused hold and the accepted one make
    // two.
    expect(work.sent).toHaveLength(2);
  });

  it("arms a newer digest on its own time, never on the older one's timer", async () => {
    work.put({ ...careful, risk: "low", created_at: ago(0) });
    render();
    await wait(700);
    // The second digest arrives at 700 ms. At 1200 ms it is 500 ms old and must still be unarmed,
    // though a timer left from the first would have run out. At 1820 ms it is 1120 ms old and
    // armed.
    act(() => work.put({ ...careful, risk: "low", digest: "d2", created_at: ago(0) }));
    await wait(500);
    expect(byId(".go").getAttribute("aria-disabled")).toBe("true");
    await wait(620);
    expect(byId(".go").getAttribute("aria-disabled")).toBeNull();
  });

  it("shows a child only the parent wait, even for a secret", () => {
    // `waiting_for` has to win over the secret in the display: the child gets no button at all,
    // neither to approve nor to save a key.
    work.put({
      ...careful,
      waiting_for: "guardian",
      display: { title: "Buy it?", lines: ["2 apps"], secret: { name: "x" } },
    });
    render();
    const wait = byId(".waiting_for_parent");
    expect(wait.getAttribute("aria-label")).toBe("Waiting for a parent: Buy it?");
    expect(wait.textContent).toContain("Waiting for a parent to say yes.");
    expect(host.querySelector("button")).toBeNull();
  });
});

describe("the key entry", () => {
  const secret = {
    id: "appr-k",
    digest: "dk",
    display: { title: "A key for the mailer?", secret: { name: "Mailer key", purpose: "send mail" } },
  };

  function type(value: string): void {
    const field = byId(".key", "appr-k") as HTMLInputElement;
    act(() => {
      // React puts its own `value` setter on the input to track changes. Assigning through it
      // would make the event look like no change, so the prototype's setter is called to get past
      // the tracking.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(field, value);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  it("keeps Save to vault inert while blank or unarmed, then sends the value as typed and clears the field", async () => {
    work.put(secret);
    render("appr-k");
    type(" k3y ");
    tap(byId(".go", "appr-k"));
    expect(work.sent).toEqual([]);
    // 500 ms is enough to arm the button, so from here on the blank value alone holds it back.
    await wait(500);
    type("   ");
    tap(byId(".go", "appr-k"));
    expect(byId(".go", "appr-k").getAttribute("aria-disabled")).toBe("true");
    type(" k3y ");
    tap(byId(".go", "appr-k"));
    await act(async () => {});
    // Spaces alone count as blank, but the spaces around a real value are sent unchanged.
    expect(work.sent.map((s) => s.value)).toEqual([" k3y "]);
    expect(byId(".receipt", "appr-k").lastElementChild?.textContent).toBe(
      "Saved Mailer key to the password vault · 9:41",
    );
    expect(host.textContent).not.toContain("k3y");
  });

  it("keeps the typed value with a whole sentence when the vault refuses", async () => {
    work.put(secret);
    // The wording differs from the earlier refusal but the status is the same 429, and the same
    // sentence is expected.
    work.refusal = new ApiException("Too fast, wait 1 s.", 429, false);
    render("appr-k");
    await wait(500);
    type("k3y");
    tap(byId(".go", "appr-k"));
    await act(async () => {});
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("One moment, then try again.");
    // The field is cleared after a save that worked; after a refusal it keeps its text, so the
    // member can try again without retyping.
    expect((byId(".key", "appr-k") as HTMLInputElement).value).toBe("k3y");
    expect(host.querySelector("label")?.textContent).toBe("Mailer key");
  });
});
