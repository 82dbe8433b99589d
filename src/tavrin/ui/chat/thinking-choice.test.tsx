import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ChatThinkingPill } from "./chat-thinking-pill.tsx";
import { Mounted } from "./dom-test-kit.tsx";
import { type ThinkingLevel, thinkingNow, thinkingWords } from "./thinking-choice.ts";
import { showThinkingSheet } from "./thinking-sheet.tsx";

let mounted: Mounted;
let sheetPlace: KitPlace | null = null;

/** Keeps the place sheets open from. */
function SheetPlace() {
  sheetPlace = useKitPlace();
  return null;
}
afterEach(() => mounted?.unmount());

function settings(agentThinking: string | null, loaded = true) {
  let refreshes = 0;
  return {
    value: {
      loaded,
      agentThinking,
      refresh: () => {
        refreshes += 1;
        return Promise.resolve();
      },
    },
    refreshes: () => refreshes,
  };
}

describe("thinking choice", () => {
  it.each<[string | null, string, ThinkingLevel | null]>([
    ["medium", "agent:helper", "medium"],
    ["medium", "device.fast", null],
    ["lots", "agent:helper", null],
    [null, "agent:helper", null],
  ])("setting %j with brain %j reads %j", (value, brain, level) => {
    expect(thinkingNow(settings(value).value, brain)).toBe(level);
  });

  it("starts one quiet refresh of settings never loaded and shows nothing meanwhile", () => {
    const s = settings(null, false);
    expect(thinkingNow(s.value, "agent:helper")).toBeNull();
    expect(s.refreshes()).toBe(1);
  });

  it.each([
    ["off", "Thinking off"],
    ["high", "Thinking: High"],
    ["odd", "Thinking"],
  ])("words of %j are %j", (level, words) => {
    expect(thinkingWords(level)).toBe(words);
  });

  it.each([
    [599, false],
    [600, true],
  ])("the pill on a window %d wide shows: %s", (width, shown) => {
    mounted = new Mounted();
    mounted.render(<ChatThinkingPill level="medium" windowWidth={width} onOpen={() => {}} />);
    const pill = mounted.byId("tavrin.chat.thinking");
    expect(pill !== null).toBe(shown);
    if (shown)
      expect(pill?.getAttribute("aria-label")).toBe(
        "Thinking: Medium. Change how long Tavrin thinks before it answers",
      );
  });

  it("opens the thinking rows as a sheet, saving a level only on a real tap", async () => {
    const saved: [string, string][] = [];
    const toasts: string[] = [];
    class Settings extends ChangeNotifier {
      agentThinking = "low";
      setAgentThinking(level: string, gesture: UserGesture): Promise<void> {
        saved.push([level, gesture.kind]);
        this.agentThinking = level;
        this.notifyListeners();
        return Promise.resolve();
      }
    }
    const settings = new Settings();
    mounted = new Mounted();
    mounted.render(
      <TavrinSheetHost>
        <TavrinNavigator home={<SheetPlace />} />
      </TavrinSheetHost>,
    );
    const at = sheetPlace;
    if (at === null) throw new Error("not rendered");
    mounted.run(
      () => void showThinkingSheet(at, { settings, services: { ui: { toast: (t) => toasts.push(t) } } }),
    );
    const row = (level: string) =>
      document.querySelector(
        `[data-tavrin-id="tavrin.chat.thinking.sheet"] [data-tavrin-id="tavrin.stage.settings.brain.thinking.${level}"]`,
      );
    mounted.click(row("high"));
    expect(saved).toEqual([]);
    const high = row("high");
    mounted.run(() => {
      high?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
      high?.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    });
    mounted.click(high);
    await mounted.settle();
    expect([saved, toasts]).toEqual([[["high", "tap"]], ["Thinking: High"]]);
    expect(row("high")?.getAttribute("aria-pressed")).toBe("true");
  });
});
