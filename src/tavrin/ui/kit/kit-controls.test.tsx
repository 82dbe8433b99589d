/*
 * Mounts the kit's controls in a real DOM, under a fake clock and the light theme, and checks
 * their attributes, inline styles and callbacks. `render` builds a fresh host, root and clock and
 * points `rerender` at them; a test then finds elements by id, sends them events and may render
 * again into the same root. The root, clock and `rerender` are shared by the module, so a test
 * mounts once and leaves the clean-up to `afterEach`. Events that change state go through `act`,
 * so React has finished updating before the next expectation reads the page.
 */
import { act, type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { ChipGroup } from "./chip-group.tsx";
import { TavrinField } from "./fields/tavrin-field.tsx";
import { CheckCircle } from "./marks/check-circle.tsx";
import { TavrinCommitButton } from "./tavrin-commit-button.tsx";
import { TavrinIconButton } from "./tavrin-icon-button.tsx";
import { TavrinLoading } from "./tavrin-loading.tsx";
import { TavrinPillButton } from "./tavrin-pill-button.tsx";
import { TavrinRow } from "./tavrin-row.tsx";
import { TavrinSegmented } from "./tavrin-segmented.tsx";

// React reads this global flag to learn that `act` is supported here; without it, updates made
// inside `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Null between tests, which lets the clean-up run after a test that mounted nothing.
 */
let root: Root | null = null;
/**
 * Replaced by `render`, so a test reads it only after mounting; a reference taken earlier would
 * move a clock that no component listens to.
 */
let clock = new FakeClock();

function render(node: ReactNode): HTMLElement {
  // A new clock for each mount keeps time and timers of one test out of the next. It is set before
  // `rerender` runs, because the provider takes whatever `clock` holds at that moment.
  clock = new FakeClock();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // Later calls go to the same root with the same wrappers, so React keeps the nodes and state of
  // a component that stays in place. The tests on kept nodes and fades depend on this.
  rerender = (next) =>
    act(() =>
      root?.render(
        <ClockContext.Provider value={clock}>
          <TavrinThemeScope theme={tavrinBaseTheme("light")}>{next}</TavrinThemeScope>
        </ClockContext.Provider>,
      ),
    );
  rerender(node);
  return host;
}
/**
 * Does nothing until the first `render` puts the real one here.
 */
let rerender: (node: ReactNode) => void = () => {};

afterEach(() => {
  // Unmounting comes before the body is emptied, so effects clean up while their nodes are still
  // in the page.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * Throws instead of answering null, so a missing id fails with its name. The id stands in quotes
 * in the selector, which lets dotted ids such as `t.seg.week` go in unescaped.
 */
function byId(host: HTMLElement, id: string): HTMLElement {
  const element = host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

/** The element's opacity times that of its ancestors inside the host. */
function shownOpacity(element: HTMLElement): number {
  let opacity = 1;
  // Only inline opacity counts, and an element without one leaves the product as it is. A wrapper
  // at 0.38 around an unstyled button gives 1 × 0.38 = 0.38, while fading both would give 0.1444,
  // so the expectations below also notice a fade applied twice.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.style.opacity !== "") opacity *= Number(node.style.opacity);
  }
  return opacity;
}

function click(element: HTMLElement): void {
  act(() => element.click());
}

describe("buttons without a tap action", () => {
  it.each([
    [
      "commit",
      (onTap?: () => void) => <TavrinCommitButton label="Save" kind="go" semanticsId="t.b" onTap={onTap} />,
    ],
    ["pill", (onTap?: () => void) => <TavrinPillButton title="Save" semanticsId="t.b" onTap={onTap} />],
    [
      "icon",
      (onTap?: () => void) => (
        <TavrinIconButton icon={0xe5d5} tooltip="Save" semanticsId="t.b" onTap={onTap} />
      ),
    ],
  ])("a %s button is drawn at 0.38, announced disabled, and inert", (_, make) => {
    // Called without an argument, `make` passes `onTap` as undefined, the same as leaving the prop
    // out.
    const host = render(make());
    const button = byId(host, "t.b");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.getAttribute("aria-label")).toBe("Save");
    expect(shownOpacity(button)).toBe(0.38);
    expect(host.querySelector("[data-press-scale]")).toBeNull();
  });

  it.each([
    [
      "commit",
      (onTap: () => void) => <TavrinCommitButton label="Save" kind="go" semanticsId="t.b" onTap={onTap} />,
    ],
    ["pill", (onTap: () => void) => <TavrinPillButton title="Save" semanticsId="t.b" onTap={onTap} />],
    [
      "icon",
      (onTap: () => void) => (
        <TavrinIconButton icon={0xe5d5} tooltip="Save" semanticsId="t.b" onTap={onTap} />
      ),
    ],
  ])("a %s button with one is whole, pressable and tapped", (_, make) => {
    const onTap = vi.fn();
    const host = render(make(onTap));
    const button = byId(host, "t.b");
    expect(button.getAttribute("aria-disabled")).toBeNull();
    expect(shownOpacity(button)).toBe(1);
    // `closest` starts at the button itself, so the marker may sit on the button or on a wrapper
    // around it.
    expect(button.closest("[data-press-scale]")).not.toBeNull();
    click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("keeps an icon button's nodes as its action comes and goes, so no node leaves the page beside a field", () => {
    const make = (onTap: (() => void) | null) => (
      <TavrinIconButton icon={0xe5d5} tooltip="Send" semanticsId="t.b" onTap={onTap} />
    );
    const host = render(make(null));
    // The elements as first drawn, compared at the end with what is left after the action has come
    // and gone.
    const before = [...host.querySelectorAll("*")];
    // The callback stays empty because the records are taken by hand below. No await may come in
    // between: the observer would then deliver them to this callback and the list would be empty.
    const watch = new MutationObserver(() => {});
    watch.observe(host, { childList: true, subtree: true });
    rerender(make(() => {}));
    expect(byId(host, "t.b").closest("[data-press-scale]")).not.toBeNull();
    rerender(make(null));
    // Taken before `disconnect`, which throws away records not yet delivered.
    const removed = watch.takeRecords().flatMap((change) => [...change.removedNodes]);
    watch.disconnect();
    expect(removed).toEqual([]);
    // The removal check above shows that no node left; this one catches a node that was added and
    // stayed.
    expect([...host.querySelectorAll("*")]).toEqual(before);
  });

  it("fades a pill over 150 ms as its action comes and goes", () => {
    const host = render(<TavrinPillButton title="Save" semanticsId="t.b" onTap={() => {}} />);
    const fade = host.querySelector<HTMLElement>("span") as HTMLElement;
    expect(fade.style.transition).toBe("opacity 150ms");
    rerender(<TavrinPillButton title="Save" semanticsId="t.b" />);
    // It has to be the same element: a replaced span would appear at 0.38 at once, with no earlier
    // opacity to fade from.
    expect(host.querySelector("span")).toBe(fade);
    expect(fade.style.opacity).toBe("0.38");
  });

  it("draws a commit button that is not destructive in the accent colours", () => {
    const host = render(<TavrinCommitButton label="Open" kind="go" semanticsId="t.b" onTap={() => {}} />);
    const face = byId(host, "t.b").firstElementChild as HTMLElement;
    expect(face.style.background).toBe("#2f7d7eff");
    expect(face.style.height).toBe("56px");
  });
});

// A chooser that keeps what it reports, as every screen's does.
function Kept({ first }: { readonly first: string }) {
  // `first` only seeds the state; from then on the value is what the control last reported.
  const [value, setValue] = useState(first);
  return (
    <TavrinSegmented
      options={["Day", "Week", "Month"]}
      labelOf={(o) => o}
      value={value}
      onChanged={setValue}
      semanticsId="t.seg"
    />
  );
}

/** Two day chips, as the expense sheet has them. */
function Days() {
  const [day, setDay] = useState("Today");
  return (
    <ChipGroup label="Day">
      {["Today", "Yesterday"].map((title) => (
        <TavrinPillButton
          key={title}
          title={title}
          choice
          selected={day === title}
          onTap={() => setDay(title)}
        />
      ))}
    </ChipGroup>
  );
}

it("makes pills of a chip group radios: one Tab stop, the chosen one, and the arrows choose", () => {
  const host = render(<Days />);
  // Both nodes are held across the key press below, which works because the chips are keyed by
  // title and so keep their elements.
  const [today, yesterday] = [...host.querySelectorAll<HTMLElement>('[role="radio"]')];
  expect([today?.getAttribute("aria-checked"), yesterday?.getAttribute("aria-checked")]).toEqual([
    "true",
    "false",
  ]);
  expect([today?.tabIndex, yesterday?.tabIndex]).toEqual([0, -1]);
  today?.focus();
  act(() => {
    // React listens at the root container, so the event must bubble to reach the control's key
    // handler.
    today?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
  });
  // One arrow press both moved the Tab stop and chose the chip; the choice can only have come
  // through that chip's `onTap`, which sets `day`.
  expect([yesterday?.getAttribute("aria-checked"), yesterday?.tabIndex]).toEqual(["true", 0]);
  // The same pill outside a group is a plain button again, without the radio role.
  rerender(<TavrinPillButton title="Save" onTap={() => {}} />);
  expect(host.querySelector("button")?.hasAttribute("role")).toBe(false);
});

describe("TavrinSegmented", () => {
  const labelOf = (o: string) => o;

  it("reports the tapped option, the selected one too, with ids made from the labels", () => {
    const onChanged = vi.fn();
    const host = render(
      <TavrinSegmented
        options={["Day", "Week"]}
        labelOf={labelOf}
        value="Week"
        onChanged={onChanged}
        semanticsId="t.seg"
      />,
    );
    // The id is `semanticsId`, a dot and the label in lower case: "Week" under `t.seg` becomes
    // `t.seg.week`.
    expect(byId(host, "t.seg.week").getAttribute("aria-checked")).toBe("true");
    expect(byId(host, "t.seg.day").getAttribute("aria-checked")).toBe("false");
    click(byId(host, "t.seg.week"));
    click(byId(host, "t.seg.day"));
    // The mock never changes `value`, so "Week" is still selected when tapped and is reported all
    // the same.
    expect(onChanged.mock.calls).toEqual([["Week"], ["Day"]]);
  });

  // The labels of the radios that Tab can reach. A button has tabIndex 0 by default, so the others
  // must be taken out of the order explicitly.
  const tabStops = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLElement>('[role="radio"]')]
      .filter((radio) => radio.tabIndex === 0)
      .map((radio) => radio.textContent);

  // Each row is the chosen option, the key and the expected option. Right and Down go forward,
  // Left and Up go back, and both directions wrap: Right from "Month", the last, lands on "Day",
  // and Left from "Day" lands on "Month".
  it.each<[string, string, string]>([
    ["Week", "ArrowRight", "Month"],
    ["Month", "ArrowRight", "Day"],
    ["Day", "ArrowLeft", "Month"],
    ["Week", "ArrowUp", "Day"],
    ["Day", "ArrowDown", "Week"],
    ["Week", "End", "Month"],
    ["Month", "Home", "Day"],
  ])("is one Tab stop, the chosen %s; %s focuses and chooses %s", (first, key, next) => {
    const host = render(<Kept first={first} />);
    expect(tabStops(host)).toEqual([first]);
    const chosen = byId(host, `t.seg.${first.toLowerCase()}`);
    chosen.focus();
    act(() => {
      chosen.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
    // Focus has to follow the choice; otherwise it would rest on a segment that is no longer the
    // Tab stop.
    expect(document.activeElement?.textContent).toBe(next);
    expect(tabStops(host)).toEqual([next]);
    expect(byId(host, `t.seg.${next.toLowerCase()}`).getAttribute("aria-checked")).toBe("true");
  });

  it("lets Tab reach its first segment while none is chosen, and leaves other keys alone", () => {
    const onChanged = vi.fn();
    // "Year" is not among the options, so no segment counts as chosen.
    const host = render(
      <TavrinSegmented options={["Day", "Week"]} labelOf={labelOf} value="Year" onChanged={onChanged} />,
    );
    expect(tabStops(host)).toEqual(["Day"]);
    const day = host.querySelector<HTMLElement>('[role="radio"]');
    day?.focus();
    act(() => {
      day?.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    });
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("takes no taps and has no ids without onChanged and semanticsId", () => {
    const host = render(<TavrinSegmented options={["Day", "Week"]} labelOf={labelOf} value="Day" />);
    const segments = host.querySelectorAll("button");
    expect(segments).toHaveLength(2);
    for (const segment of segments) {
      // Without `onChanged` the segments are still drawn, but announced as disabled.
      expect(segment.getAttribute("aria-disabled")).toBe("true");
      expect(segment.hasAttribute("data-tavrin-id")).toBe(false);
    }
  });
});

describe("TavrinField", () => {
  // More than one line takes a textarea, a single line an input; both ask for the text keyboard.
  it.each([
    [3, "TEXTAREA"],
    [1, "INPUT"],
  ])("with maxLines %d opens the %s keyboard", (maxLines, tag) => {
    const host = render(
      <TavrinField controller={new ValueNotifier("")} maxLines={maxLines} semanticsId="t.f" />,
    );
    const field = byId(host, "t.f");
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute("inputmode")).toBe("text");
  });

  it("writes edits to its controller and submits on Enter", () => {
    const controller = new ValueNotifier("");
    const submitted = vi.fn();
    const host = render(
      <TavrinField
        controller={controller}
        label="Title"
        hint="Name it"
        semanticsId="t.f"
        onSubmitted={submitted}
      />,
    );
    const input = byId(host, "t.f") as HTMLInputElement;
    expect(host.querySelector("label")?.textContent).toBe("Title");
    act(() => {
      // React shadows `value` on the input instance to remember the last value it saw. The
      // prototype's setter goes round that, so the input event counts as a change; a plain
      // assignment would update the memory too and React would drop the event.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(input, "Plants");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(controller.value).toBe("Plants");
    act(() => {
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(submitted).toHaveBeenCalledWith("Plants");
  });
});

describe("TavrinRow", () => {
  it("shows only the title for an empty subtitle, and no hairline without a divider", () => {
    // An empty subtitle is treated as none, and without a tap action the row gets no button role.
    const host = render(<TavrinRow title="Milk" subtitle="" divider={false} semanticsId="t.row" />);
    const row = byId(host, "t.row");
    expect(row.textContent).toBe("Milk");
    expect(row.style.borderBottom).toBe("");
    expect(row.getAttribute("role")).toBeNull();
  });

  it("fires a long press after 500 ms on the clock, and the lift is not a tap", async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const host = render(
      <TavrinRow title="Milk" onTap={onTap} onLongPress={onLongPress} semanticsId="t.row" />,
    );
    const row = byId(host, "t.row");
    expect(row.getAttribute("role")).toBe("button");
    act(() => {
      row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 3, button: 0 }));
    });
    // One millisecond short of the limit; the next step brings the total to 499 + 1 = 500.
    await act(() => clock.advance(499));
    expect(onLongPress).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(onLongPress).toHaveBeenCalledOnce();
    act(() => {
      // The lift carries the same pointer id as the press and is sent to the document, not to the
      // row.
      document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 3 }));
    });
    // A browser follows the lift with a click, sent here by hand. The long press swallows this one
    // only: the next click counts as a tap again.
    click(row);
    expect(onTap).not.toHaveBeenCalled();
    click(row);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("CheckCircle", () => {
  it("plays the selection click and then calls its action", () => {
    const events: string[] = [];
    // The player is shared by the whole module, hence the `finally` that takes it out even when an
    // expectation fails.
    TavrinHaptics.setPlayer(async (kind) => {
      events.push(kind);
    });
    try {
      const host = render(
        <CheckCircle checked={false} onTap={() => events.push("tap")} semanticsId="t.c" label="Milk" />,
      );
      const mark = byId(host, "t.c");
      expect(mark.getAttribute("aria-checked")).toBe("false");
      click(mark);
      // Both land in one list, so this checks their order as well as that each happened once.
      expect(events).toEqual(["selection", "tap"]);
    } finally {
      TavrinHaptics.setPlayer(null);
    }
  });

  it("takes no taps without an action and draws the check only when checked", () => {
    const host = render(<CheckCircle checked semanticsId="t.c" />);
    const mark = byId(host, "t.c");
    expect(mark.getAttribute("aria-disabled")).toBe("true");
    // The same code point that the mark draws as its check, so the two must change together.
    expect(mark.textContent).toBe(String.fromCodePoint(0xe668));
  });
});

it("draws loading bars with right margins of 0, 40 and 80", () => {
  const host = render(<TavrinLoading rows={3} />);
  const margins = [...host.querySelectorAll<HTMLElement>("[data-loading-bar]")].map(
    (bar) => bar.style.marginRight,
  );
  // Each of the three bars ends 40 pixels further in than the one before.
  expect(margins).toEqual(["0px", "40px", "80px"]);
});
