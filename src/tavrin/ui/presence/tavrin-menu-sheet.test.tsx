import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { StopAllTavrinWorkException } from "../../run-feed/stop-all-tavrin-work.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { AvatarSpec } from "../shell/avatar.ts";
import { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import { TavrinGateScope } from "../tavrin-gate-scope.tsx";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { showAvatarEditor, showTavrinMenu, type TavrinMenuActions } from "./tavrin-menu-sheet.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let clock = new FakeClock();
let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  unmount = null;
  TavrinHosted.active.value = false;
});

function Found({ found }: { readonly found: (place: KitPlace) => void }) {
  found(useKitPlace());
  return null;
}

/** A sheet host on a fresh clock, inside an assistant gate when `gate` is given. */
function host(gate: { showClassicView: () => void } | null = null): KitPlace {
  clock = new FakeClock();
  let place: KitPlace | null = null;
  const element = document.createElement("div");
  document.body.append(element);
  const root = createRoot(element);
  const tree: ReactNode = (
    <ClockContext.Provider value={clock}>
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <TavrinSheetHost>
          <Found found={(p) => (place = p)} />
        </TavrinSheetHost>
      </TavrinThemeScope>
    </ClockContext.Provider>
  );
  act(() =>
    root.render(
      gate === null ? tree : <TavrinGateScope.Provider value={gate}>{tree}</TavrinGateScope.Provider>,
    ),
  );
  unmount = () => {
    act(() => root.unmount());
    document.body.innerHTML = "";
  };
  if (place === null) throw new Error("no sheet host");
  return place;
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const menuRows = () =>
  [...document.querySelectorAll("[data-tavrin-id^='tavrin.menu.']")].map((node) =>
    node.getAttribute("data-tavrin-id")?.slice("tavrin.menu.".length),
  );
const toastsOf = (actions: { toasts: string[] }) => actions.toasts;

class Told extends ChangeNotifier {
  tell(): void {
    this.notifyListeners();
  }
}

/** The menu's actions, each tap written down; the brain is `brain`, and home's thinking level `level`. */
function menuActions(options: { brain?: string; level?: string | null; stop?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  const settings = Object.assign(new Told(), {
    loaded: true,
    agentThinking: options.level ?? null,
    refresh: async () => {},
  });
  const engines = Object.assign(new Told(), { controllerEngineId: options.brain ?? "device.fast" });
  const overlay = new ShellOverlayController(clock);
  const tap = (name: string) => () => log.push(`${name}, sheets open ${overlay.openSheets}`);
  const actions: TavrinMenuActions = {
    newChat: tap("new chat"),
    newTab: tap("new tab"),
    newPrivateTab: tap("private tab"),
    background: tap("background"),
    passwords: tap("passwords"),
    call: (video) => log.push(video ? "video call" : "voice call"),
    engines: tap("engines"),
    brainDetail: "Phone · switch brain",
    thinking: { settings, engines, open: (level) => log.push(`thinking ${level}`) },
    lookName: "Pip",
    editLook: tap("look"),
    settings: tap("settings"),
    stopAll: options.stop ?? (async () => {}),
    toast: (text) => toasts.push(text),
  };
  return { actions, log, toasts, settings, engines, overlay };
}

function pointer(type: string, target: Element | null): void {
  if (target === null) throw new Error(`nothing for ${type}`);
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0 }));
  });
}

async function hold(id: string, ms: number): Promise<void> {
  pointer("pointerdown", byId(id));
  await act(() => clock.advance(ms));
  pointer("pointerup", byId(id));
  await act(async () => {});
}

describe("the assistant's menu", () => {
  it.each([
    [
      "in the gate, with an outside agent thinking hard",
      true,
      false,
      { brain: "agent:helper", level: "high" },
      [
        "new_chat",
        "new_tab",
        "new_private_tab",
        "background",
        "passwords",
        "voice_call",
        "video_call",
        "engines",
        "thinking",
        "your_tavrin",
        "settings",
        "classic",
        "stop_all",
      ],
    ],
    [
      "hosted and outside any gate, with a phone brain",
      false,
      true,
      { level: "high" },
      [
        "new_chat",
        "new_tab",
        "new_private_tab",
        "background",
        "voice_call",
        "video_call",
        "engines",
        "your_tavrin",
        "settings",
        "stop_all",
      ],
    ],
    [
      "with an outside agent but no level set",
      false,
      false,
      { brain: "agent:helper", level: null },
      [
        "new_chat",
        "new_tab",
        "new_private_tab",
        "background",
        "passwords",
        "voice_call",
        "video_call",
        "engines",
        "your_tavrin",
        "settings",
        "stop_all",
      ],
    ],
  ] as const)("shows its rows %s", (_case, inGate, hosted, brain, rows) => {
    TavrinHosted.active.value = hosted;
    const place = host(inGate ? { showClassicView: () => {} } : null);
    const { actions } = menuActions(brain);
    act(() => void showTavrinMenu(place, actions, null));
    expect(menuRows()).toEqual(rows);
  });

  it("follows the thinking level while open, and words its row", () => {
    const place = host();
    const { actions, settings, engines } = menuActions({ level: "medium" });
    act(() => void showTavrinMenu(place, actions, null));
    expect(byId("tavrin.menu.thinking")).toBeNull();
    act(() => {
      engines.controllerEngineId = "agent:helper";
      engines.tell();
    });
    expect(byId("tavrin.menu.thinking")?.textContent).toMatch(
      /Thinking\s*Thinking: Medium · how long Tavrin thinks before it answers$/,
    );
    act(() => {
      settings.agentThinking = "off";
      settings.tell();
    });
    expect(byId("tavrin.menu.thinking")?.textContent).toContain("Thinking off · ");
    expect(byId("tavrin.menu.engines")?.textContent).toMatch(/Tavrin's brain\s*Phone · switch brain$/);
  });

  it.each([
    ["new_tab", "new tab, sheets open 0"],
    ["new_private_tab", "private tab, sheets open 0"],
    ["background", "background, sheets open 0"],
    ["passwords", "passwords, sheets open 0"],
    ["video_call", "video call"],
    ["thinking", "thinking high"],
  ])("closes first, then runs %s", async (id, ran) => {
    const place = host();
    const { actions, log, overlay } = menuActions({ brain: "agent:helper", level: "high" });
    let menu: Promise<void> = Promise.resolve();
    act(() => {
      menu = showTavrinMenu(place, actions, overlay);
    });
    act(() => byId(`tavrin.menu.${id}`)?.click());
    await act(() => menu);
    expect(log).toEqual([ran]);
  });

  it("opens the classic view through the gate", async () => {
    const shown: string[] = [];
    const place = host({ showClassicView: () => shown.push("classic") });
    const { actions } = menuActions();
    let menu: Promise<void> = Promise.resolve();
    act(() => {
      menu = showTavrinMenu(place, actions, null);
    });
    act(() => byId("tavrin.menu.classic")?.click());
    await act(() => menu);
    expect(shown).toEqual(["classic"]);
  });

  it.each([
    ["an early release", async () => {}, 200, ["Keep holding"], true],
    ["a whole hold", async () => {}, 600, ["Stop requested for all tasks"], false],
    [
      "a whole hold whose stop is not confirmed",
      () => Promise.reject(new StopAllTavrinWorkException(["The call stop was not confirmed."])),
      600,
      ["Some stop requests could not be confirmed. The call stop was not confirmed."],
      true,
    ],
    [
      "a whole hold whose stop fails otherwise",
      () => Promise.reject(new Error("socket closed")),
      600,
      ["Some stop requests could not be confirmed. Refresh and try again."],
      true,
    ],
  ] as const)("says what %s of Hold to stop everything did", async (_case, stop, ms, said, stillOpen) => {
    const place = host();
    const made = menuActions({ stop });
    act(() => void showTavrinMenu(place, made.actions, null));
    await hold("tavrin.menu.stop_all", ms);
    await act(() => clock.advance(400));
    expect(toastsOf(made)).toEqual(said);
    expect(byId("tavrin.menu.settings") !== null).toBe(stillOpen);
  });
});

describe("the look editor", () => {
  function realTap(target: Element | null): void {
    pointer("pointerdown", target);
    pointer("pointerup", target);
    act(() => target?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
  }

  it("keeps the look on the phone when home refuses it, says so, closes, and takes one save only", async () => {
    const place = host();
    const kept: AvatarSpec[] = [];
    const sent: { spec: AvatarSpec; gesture: UserGesture }[] = [];
    const toasts: string[] = [];
    let refuse: (error: Error) => void = () => {};
    let editor: Promise<void> = Promise.resolve();
    act(() => {
      editor = showAvatarEditor(
        place,
        {
          current: AvatarSpec.defaultSpec,
          keep: (spec) => kept.push(spec),
          send: (spec, gesture) => {
            sent.push({ spec, gesture });
            return new Promise((_resolve, reject) => {
              refuse = reject;
            });
          },
          toast: (text) => toasts.push(text),
        },
        null,
      );
    });
    act(() => byId("tavrin.avatar.Shape.bun")?.click());
    const name = byId("tavrin.avatar.name") as HTMLInputElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(name, "   ");
      name.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const save = byId("tavrin.avatar.save");
    realTap(save);
    expect(save?.textContent).toBe("Saving…");
    realTap(save);
    expect(sent.map(({ spec, gesture }) => [spec.shape, spec.name, gesture.kind])).toEqual([
      ["bun", "Tavrin", "tap"],
    ]);
    expect(kept.map((spec) => spec.shape)).toEqual(["bun"]);
    await act(async () => refuse(new Error("500")));
    await act(() => editor);
    expect(toasts).toEqual(["Saved on this phone. The server did not take it."]);
    await act(() => clock.advance(400));
    expect(byId("tavrin.avatar.save")).toBeNull();
  });
});
