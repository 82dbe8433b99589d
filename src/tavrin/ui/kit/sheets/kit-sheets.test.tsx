import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { ClockContext, MediaSettingsContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinField } from "../fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../kit-place.ts";
import { TavrinNavigator, usePageShown, usePopSelf } from "../panes/tavrin-navigator.tsx";
import { TavrinPane } from "../panes/tavrin-pane.tsx";
import { pushPane } from "../panes/tavrin-pane-route.ts";
import { askUnsaved, type UnsavedChoice, useUnsavedSheet } from "./ask-unsaved.tsx";
import { confirmTavrin } from "./confirm-tavrin.tsx";
import { showDatePickerDialog, showTimePickerDialog } from "./picker-dialogs.tsx";
import { SHEET_EXIT_MS } from "./sheet-stack.ts";
import { showTavrinSheet } from "./show-tavrin-sheet.ts";
import { TavrinSheetHost } from "./tavrin-sheet-host.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock = new FakeClock();
let place: KitPlace | null = null;

function Home({ children }: { readonly children?: ReactNode }) {
  place = useKitPlace();
  return <>{children}</>;
}

function render(home: ReactNode = null, reduced = false, brightness: "light" | "dark" = "dark"): HTMLElement {
  clock = new FakeClock();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  retheme = (next) =>
    act(() =>
      root?.render(
        <ClockContext.Provider value={clock}>
          <MediaSettingsContext.Provider value={{ disableAnimations: reduced }}>
            <TavrinThemeScope theme={tavrinBaseTheme(next)}>
              <TavrinSheetHost>
                <TavrinNavigator home={<Home>{home}</Home>} />
              </TavrinSheetHost>
            </TavrinThemeScope>
          </MediaSettingsContext.Provider>
        </ClockContext.Provider>,
      ),
    );
  retheme(brightness);
  return host;
}

/** Renders the same tree again in another theme, as a member's switch of theme does. */
let retheme: (brightness: "light" | "dark") => void = () => {};

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  place = null;
  document.body.innerHTML = "";
});

function here(): KitPlace {
  if (place === null) throw new Error("not rendered");
  return place;
}

function byId(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

function tap(id: string): void {
  act(() => byId(id).click());
}

/** Sends a key down where the focus is and up where it is then, as a key press does. */
function keyDown(key: string): void {
  act(() => {
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, code: key, bubbles: true }));
  });
}

function keyUp(key: string): void {
  act(() => {
    document.activeElement?.dispatchEvent(new KeyboardEvent("keyup", { key, code: key, bubbles: true }));
  });
}

function pressKey(key: string): void {
  keyDown(key);
  keyUp(key);
}

async function settle(): Promise<void> {
  await act(() => clock.advance(0));
}

describe("confirmTavrin", () => {
  it("with an empty body shows only the title and the two buttons", async () => {
    render();
    let answer: boolean | null = null;
    act(() => {
      void confirmTavrin(here(), "Sign out", "Sign out of Tavrin?").then((a) => {
        answer = a;
      });
    });
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.querySelector("h2")?.textContent).toBe("Sign out of Tavrin?");
    expect(dialog.querySelector("p")).toBeNull();
    expect([...dialog.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Keep it",
      "Sign out",
    ]);
    // Destructive by default: the danger colours of the dark palette.
    expect((byId("tavrin.confirm.go").firstElementChild as HTMLElement).style.background).toBe("#e0654cff");
    tap("tavrin.confirm.go");
    await settle();
    expect(answer).toBe(true);
  });

  it.each([
    ["the barrier", () => act(() => byId("tavrin.sheet.barrier").click())],
    ["the cancel button", () => tap("tavrin.confirm.cancel")],
    [
      "Back",
      () =>
        act(() => {
          document
            .querySelector('[role="dialog"]')
            ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        }),
    ],
  ])("answers false when closed by %s", async (_, close) => {
    render();
    let answer: boolean | null = null;
    act(() => {
      void confirmTavrin(here(), "Open", "Open this link?", {
        cancelLabel: "Not now",
        destructive: false,
      }).then((a) => {
        answer = a;
      });
    });
    expect((byId("tavrin.confirm.go").firstElementChild as HTMLElement).style.background).toBe("#74bdb8ff");
    close();
    await settle();
    expect(answer).toBe(false);
    await act(() => clock.advance(200));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("follows the app's theme while it is open", () => {
    render(null, false, "light");
    act(() => {
      void confirmTavrin(here(), "Sign out", "Sign out of Tavrin?");
    });
    const go = () => (byId("tavrin.confirm.go").firstElementChild as HTMLElement).style.background;
    expect(go()).toBe("#c4462fff");
    retheme("dark");
    expect(go()).toBe("#e0654cff");
    expect(
      document
        .querySelector('[role="dialog"]')
        ?.closest("[data-brightness]")
        ?.getAttribute("data-brightness"),
    ).toBe("dark");
  });

  it("keeps the look of a scope of its own that opened it", () => {
    render(
      <TavrinThemeScope theme={{ brightness: "light", colors: null }}>
        <Home />
      </TavrinThemeScope>,
      false,
      "light",
    );
    act(() => {
      void confirmTavrin(here(), "Sign out", "Sign out of Tavrin?");
    });
    const go = () => (byId("tavrin.confirm.go").firstElementChild as HTMLElement).style.background;
    expect(go()).toBe("#c4462fff");
    retheme("dark");
    expect(go()).toBe("#c4462fff");
  });

  it("takes the keyboard down before the sheet rises", () => {
    render(<input id="draft" />);
    const input = document.getElementById("draft") as HTMLInputElement;
    input.focus();
    expect(document.activeElement).toBe(input);
    act(() => {
      void confirmTavrin(here(), "Delete", "Delete it?");
    });
    expect(document.activeElement).not.toBe(input);
  });

  const press = (key: string) => pressKey(key);
  const pointerDown = (id: string, pointerType: string) =>
    act(() => {
      byId(id).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType }));
    });
  const pressBarrier = (pointerType: string) => {
    pointerDown("tavrin.sheet.barrier", pointerType);
    act(() => byId("tavrin.sheet.barrier").click());
  };
  const pressCancel = (pointerType: string) => {
    pointerDown("tavrin.confirm.cancel", pointerType);
    tap("tavrin.confirm.cancel");
  };
  it.each([
    { how: "Escape", back: true, close: () => press("Escape") },
    {
      how: "Enter on its cancel button",
      back: true,
      close: () => {
        byId("tavrin.confirm.cancel").focus();
        press("Enter");
        tap("tavrin.confirm.cancel");
      },
    },
    { how: "a touch on the barrier", back: false, close: () => pressBarrier("touch") },
    { how: "a mouse on the barrier", back: true, close: () => pressBarrier("mouse") },
    {
      how: "a touch after a key press",
      back: false,
      close: () => {
        press("Tab");
        pressCancel("touch");
      },
    },
    { how: "a pen on its cancel button", back: true, close: () => pressCancel("pen") },
  ])("closed by $how, gives the field it blurred the focus back: $back", async ({ close, back }) => {
    render(<input id="draft" />);
    const input = document.getElementById("draft") as HTMLInputElement;
    input.focus();
    act(() => {
      void confirmTavrin(here(), "Delete", "Delete it?");
    });
    close();
    await act(() => clock.advance(SHEET_EXIT_MS));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement === input).toBe(back);
  });

  it("leaves the focus on a field the sheet puts it in, and gives it back to the opener when it goes", async () => {
    render(<button type="button" id="opener" />);
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    act(() => {
      void showDatePickerDialog(here(), {
        initial: new Date(2027, 2, 1),
        first: new Date(2027, 0, 1),
        last: new Date(2027, 11, 31),
      });
    });
    expect(document.activeElement).toBe(byId("tavrin.picker.date"));
    act(() => {
      void confirmTavrin(here(), "Delete", "Delete it?");
    });
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
    tap("tavrin.confirm.cancel");
    await act(() => clock.advance(SHEET_EXIT_MS));
    tap("tavrin.picker.cancel");
    await act(() => clock.advance(SHEET_EXIT_MS));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["gives the focus back to what had it", false, "opener"],
    ["leaves it where the member put it while the sheet went", true, "elsewhere"],
  ])("when it goes, %s", async (_case, moveAway, focused) => {
    render(
      <>
        <button type="button" id="opener" />
        <button type="button" id="elsewhere" />
      </>,
    );
    document.getElementById("opener")?.focus();
    act(() => {
      void confirmTavrin(here(), "Delete", "Delete it?");
    });
    tap("tavrin.confirm.go");
    if (moveAway) document.getElementById("elsewhere")?.focus();
    await act(() => clock.advance(1000));
    expect(document.activeElement?.id).toBe(focused);
  });
});

describe("the focus as a sheet or pane closes", () => {
  /** A menu whose row closes it first and then opens a confirmation, as the shell's menu does. */
  const fromMenuRow = async () => {
    const chosen = showTavrinSheet<true>(here(), (close) => (
      <button type="button" data-tavrin-id="row" onClick={() => close(true)} />
    ));
    await settle();
    byId("row").focus();
    tap("row");
    await act(async () => {
      if ((await chosen) === true) void confirmTavrin(here(), "Delete", "Delete it?");
    });
  };
  /** A pane whose own field takes the focus as it opens. */
  const paneWithField = async () => {
    act(() => {
      void pushPane(here(), () => <TavrinField controller={new ValueNotifier("")} label="Title" autofocus />);
    });
    await settle();
    expect(document.activeElement?.tagName).toBe("INPUT");
  };
  const pressEscape = async () => pressKey("Escape");
  const popPane = async () => {
    act(() => {
      here().navigator?.maybePop();
    });
  };
  it.each([
    { opened: "a sheet, from a row of a menu that closed first", open: fromMenuRow, close: pressEscape },
    { opened: "a pane whose field took the focus", open: paneWithField, close: popPane },
  ])("gives it back to what opened $opened, as soon as it closes", async ({ open, close }) => {
    render(<button type="button" id="opener" />);
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    await open();
    expect(document.activeElement).not.toBe(opener);
    await close();
    expect(document.activeElement).toBe(opener);
    await act(() => clock.advance(SHEET_EXIT_MS + 300));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    {
      how: "once the key that closed the sheet is let go, so that key does not press the opener too",
      early: settle,
      end: async () => keyUp("Enter"),
    },
    {
      how: "a second after the closing key went down when its keyup went to another document",
      early: () => act(() => clock.advance(999)),
      end: () => act(() => clock.advance(1)),
    },
  ])("gives it back $how", async ({ early, end }) => {
    render(<button type="button" id="opener" />);
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    act(() => {
      void confirmTavrin(here(), "Delete", "Delete it?");
    });
    await settle();
    byId("tavrin.confirm.cancel").focus();
    keyDown("Enter");
    tap("tavrin.confirm.cancel");
    await early();
    expect(document.activeElement).not.toBe(opener);
    await end();
    expect(document.activeElement).toBe(opener);
  });
});

describe("askUnsaved", () => {
  it.each([
    ["tavrin.unsaved.save", "save"],
    ["tavrin.unsaved.discard", "discard"],
    ["tavrin.unsaved.keep", "keep"],
    ["tavrin.sheet.barrier", "keep"],
  ] as const)("answers %s with %s", async (id, choice) => {
    render();
    let answer: UnsavedChoice | null = null;
    act(() => {
      void askUnsaved(here()).then((a) => {
        answer = a;
      });
    });
    const dialog = document.querySelector('[role="dialog"]');
    const title = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(title)?.textContent).toBe("Save your changes?");
    tap(id);
    await settle();
    expect(answer).toBe(choice);
  });
});

/** A sheet with edits, as the list item sheet has once she typed on after a save. */
function EditsSheet({ dirty, saves }: { readonly dirty: ValueNotifier<boolean>; readonly saves: string[] }) {
  useUnsavedSheet(dirty, async () => {
    saves.push("saved");
    return true;
  });
  return <p>form</p>;
}

describe("a sheet with unsaved edits", () => {
  const pointer = (dialog: HTMLElement, type: string, clientY: number) =>
    act(() => {
      dialog.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, clientY }));
    });
  const leaves = [
    { how: "Escape", leave: () => pressKey("Escape") },
    { how: "the barrier", leave: () => tap("tavrin.sheet.barrier") },
    {
      how: "a drag down",
      leave: (dialog: HTMLElement) => {
        pointer(dialog, "pointerdown", 0);
        pointer(dialog, "pointermove", 400);
        pointer(dialog, "pointerup", 400);
      },
    },
  ];
  const answers = [
    { answer: "save", left: "gone", saves: ["saved"], dirtyAfter: true },
    { answer: "discard", left: "gone", saves: [], dirtyAfter: false },
    { answer: "keep", left: "open", saves: [], dirtyAfter: true },
  ];
  it.each(leaves.flatMap((leave) => answers.map((answer) => ({ ...leave, ...answer }))))(
    "asks when she leaves by $how, and her $answer leaves it $left",
    async ({ leave, answer, left, saves, dirtyAfter }) => {
      render();
      const dirty = new ValueNotifier(true);
      const saved: string[] = [];
      let closed: unknown = "open";
      act(() => {
        void showTavrinSheet(here(), () => <EditsSheet dirty={dirty} saves={saved} />).then((value) => {
          closed = value;
        });
      });
      const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
      if (dialog === null) throw new Error("no sheet");
      act(() => dialog.focus());
      leave(dialog);
      await settle();
      expect(closed).toBe("open");
      // The sheet stays where it was, up, while the question is asked.
      expect(dialog.style.transform).toBe("");
      tap(`tavrin.unsaved.${answer}`);
      await settle();
      expect([closed === null ? "gone" : "open", saved, dirty.value]).toEqual([left, saves, dirtyAfter]);
    },
  );
});

function LeavingPage({ seen }: { readonly seen: string[] }) {
  const shown = usePageShown(() => seen.push(`left, shown ${shown()}`));
  seen.push(`built, shown ${shown()}`);
  return <p>page</p>;
}

/** An editor whose save handler closes its own pane, as the tiles' editors do. */
function SelfClosing() {
  const popSelf = usePopSelf();
  const save = async () => {
    popSelf();
    return true;
  };
  return <TavrinPane title="Edit" body={<p>form</p>} dirty={new ValueNotifier(true)} onSave={save} />;
}

describe("TavrinPane", () => {
  function openPane(dirty: ValueNotifier<boolean>, onSave?: () => Promise<boolean>) {
    let popped: unknown = "not yet";
    act(() => {
      void pushPane(here(), () => (
        <TavrinPane title="Edit note" body={<p>body</p>} dirty={dirty} onSave={onSave} />
      )).then((value) => {
        popped = value;
      });
    });
    return () => popped;
  }

  it("stays open when its save completes false", async () => {
    render();
    const dirty = new ValueNotifier(true);
    const popped = openPane(dirty, async () => false);
    tap("tavrin.stage.pane.back");
    tap("tavrin.unsaved.save");
    await settle();
    expect(popped()).toBe("not yet");
    expect(here().navigator?.canPop).toBe(true);
  });

  it("closes after a save that completes true", async () => {
    render();
    const popped = openPane(new ValueNotifier(true), async () => true);
    tap("tavrin.stage.pane.back");
    tap("tavrin.unsaved.save");
    await settle();
    expect(popped()).toBeNull();
  });

  it("leaves the page below alone when its save handler has closed it already", async () => {
    render();
    let below: unknown = "not yet";
    act(() => {
      void pushPane(here(), () => <TavrinPane title="Recipe" body={<p>detail</p>} />).then((value) => {
        below = value;
      });
    });
    act(() => {
      void pushPane(here(), () => <SelfClosing />);
    });
    const backs = document.querySelectorAll<HTMLElement>('[data-tavrin-id="tavrin.stage.pane.back"]');
    act(() => backs[backs.length - 1]?.click());
    tap("tavrin.unsaved.save");
    await settle();
    expect(below).toBe("not yet");
    expect(here().navigator?.canPop).toBe(true);
  });

  it("clears its edits and closes on Discard", async () => {
    render();
    const dirty = new ValueNotifier(true);
    const popped = openPane(dirty);
    tap("tavrin.stage.pane.back");
    tap("tavrin.unsaved.discard");
    await settle();
    expect(dirty.value).toBe(false);
    expect(popped()).toBeNull();
  });

  it("holds the page back from unloading only while it has edits and is open", async () => {
    render();
    const held = () => !window.dispatchEvent(new Event("beforeunload", { cancelable: true }));
    const dirty = new ValueNotifier(false);
    openPane(dirty);
    expect(held()).toBe(false);
    act(() => {
      dirty.value = true;
    });
    expect(held()).toBe(true);
    act(() => {
      dirty.value = false;
    });
    expect(held()).toBe(false);
    act(() => {
      dirty.value = true;
    });
    act(() => {
      here().navigator?.pop();
    });
    await act(() => clock.advance(260));
    expect(document.querySelector("[data-pane-route]")).toBeNull();
    expect(held()).toBe(false);
  });

  it("keeps the page held by a pane with edits when another pane with edits goes", async () => {
    render();
    const held = () => !window.dispatchEvent(new Event("beforeunload", { cancelable: true }));
    const below = new ValueNotifier(true);
    const above = new ValueNotifier(true);
    openPane(below);
    openPane(above);
    expect(held()).toBe(true);
    act(() => {
      above.value = false;
    });
    expect(held()).toBe(true);
    act(() => {
      below.value = false;
    });
    expect(held()).toBe(false);
  });

  it("pops at once while clean", async () => {
    render();
    const popped = openPane(new ValueNotifier(false));
    tap("tavrin.stage.pane.back");
    await settle();
    expect(popped()).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("tells its page it is leaving at the pop, once, before it is gone", async () => {
    render();
    const seen: string[] = [];
    act(() => {
      void pushPane(here(), () => <LeavingPage seen={seen} />);
    });
    expect(seen.at(-1)).toBe("built, shown true");
    act(() => {
      here().navigator?.pop();
    });
    expect(seen.filter((line) => line.startsWith("left"))).toEqual(["left, shown false"]);
    expect(document.body.textContent).toContain("page");
    await act(() => clock.advance(260));
    expect(document.body.textContent).not.toContain("page");
    expect(seen.filter((line) => line.startsWith("left"))).toHaveLength(1);
  });

  it("changes nothing when it is gone before the answer comes", async () => {
    render();
    const dirty = new ValueNotifier(true);
    const popped = openPane(dirty);
    tap("tavrin.stage.pane.back");
    act(() => {
      here().navigator?.pop("left");
    });
    await act(() => clock.advance(260));
    tap("tavrin.unsaved.discard");
    await settle();
    expect(popped()).toBe("left");
    expect(dirty.value).toBe(true);
  });

  it.each([
    [
      false,
      "tavrin-pane-in 200ms cubic-bezier(0.05, 0.7, 0.1, 1)",
      "tavrin-pane-out 260ms cubic-bezier(0.9, 0, 0.95, 0.3) forwards",
    ],
    [true, "tavrin-fade-in 200ms linear", "tavrin-fade-out 260ms linear forwards"],
  ])("with reduced motion %s slides and fades, or only fades", async (reduced, enter, leave) => {
    render(null, reduced);
    openPane(new ValueNotifier(false));
    const route = () => document.querySelector<HTMLElement>("[data-pane-route]");
    expect(route()?.style.animation).toBe(enter);
    tap("tavrin.stage.pane.back");
    expect(route()?.style.animation).toBe(leave);
    await act(() => clock.advance(259));
    expect(route()).not.toBeNull();
    await act(() => clock.advance(1));
    expect(route()).toBeNull();
  });
});

describe("the date and time dialogs", () => {
  function typeInto(id: string, value: string): void {
    const input = byId(id) as HTMLInputElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }
  const okEnabled = () => byId("tavrin.picker.ok").getAttribute("aria-disabled") !== "true";

  it("offers the range widened to the initial day and gives the chosen day's local midnight", async () => {
    render();
    let answer: Date | null | undefined;
    act(() => {
      void showDatePickerDialog(here(), {
        initial: new Date(2027, 0, 20, 15, 30),
        first: new Date(2027, 1, 1),
        last: new Date(2027, 5, 30),
      }).then((a) => {
        answer = a;
      });
    });
    const input = byId("tavrin.picker.date") as HTMLInputElement;
    expect([input.value, input.min, input.max]).toEqual(["2027-01-20", "2027-01-20", "2027-06-30"]);
    typeInto("tavrin.picker.date", "2027-07-01");
    expect(okEnabled()).toBe(false);
    typeInto("tavrin.picker.date", "2027-03-06");
    tap("tavrin.picker.ok");
    await settle();
    expect(answer).toEqual(new Date(2027, 2, 6));
  });

  it("gives null when cancelled", async () => {
    render();
    let answer: Date | null | undefined;
    act(() => {
      void showDatePickerDialog(here(), {
        initial: new Date(2027, 2, 1),
        first: new Date(2027, 0, 1),
        last: new Date(2027, 11, 31),
      }).then((a) => {
        answer = a;
      });
    });
    tap("tavrin.picker.cancel");
    await settle();
    expect(answer).toBeNull();
  });

  it("starts at the time given and gives the time confirmed", async () => {
    render();
    let answer: unknown;
    act(() => {
      void showTimePickerDialog(here(), { hour: 9, minute: 7 }).then((a) => {
        answer = a;
      });
    });
    expect((byId("tavrin.picker.time") as HTMLInputElement).value).toBe("09:07");
    typeInto("tavrin.picker.time", "");
    expect(okEnabled()).toBe(false);
    typeInto("tavrin.picker.time", "19:30");
    tap("tavrin.picker.ok");
    await settle();
    expect(answer).toEqual({ hour: 19, minute: 30 });
  });
});
