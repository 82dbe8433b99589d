import { act, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { MediaSettingsContext } from "../motion/motion-context.ts";
import { householdDeck } from "../shell/carousel/carousel-test-kit.ts";
import { HandController } from "../shell/layout/hand-controller.ts";
import { PresenceController } from "../shell/presence/presence-controller.ts";
import { TavrinShellSettings } from "../shell/tavrin-shell-settings.ts";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import { PresenceStrip } from "./presence-strip.tsx";
import type { PresenceStripHandlers, PresenceStripProps } from "./strip-props.ts";
import { StripVoiceLine } from "./strip-voice-line.tsx";

class QuietStore extends ChangeNotifier {
  private readonly runEvents = new BroadcastController<RunEvent>();
  readonly activeTurns: TavrinTurn[] = [];
  readonly turns: TavrinTurn[] = [];
  readonly needsYouCount = 0;
  readonly deckNeeds: ReadonlyMap<string, string> = new Map();
  readonly agentNeeds: ReadonlyMap<string, string> = new Map();
  readonly runningCount = 0;
  get events() {
    return this.runEvents.stream;
  }
}

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** A strip over a quiet presence, every gesture written down as the handler's name and its argument. */
function strip(props: Partial<Omit<PresenceStripProps, "handlers">> = {}) {
  const m = new Mounted();
  mounted = m;
  const presence = new PresenceController(new QuietStore(), m.clock);
  presence.start();
  const settings = new TavrinShellSettings("member-1", Preferences.inMemory());
  const deck = householdDeck({ clock: m.clock });
  const calls: string[] = [];
  // A control may hand its click event on to a handler that takes nothing; that is not an argument.
  const said = (arg: unknown) =>
    arg === undefined || (typeof arg === "object" && arg !== null && "nativeEvent" in arg);
  const handlers = new Proxy({} as PresenceStripHandlers, {
    get: (_target, name) => (arg?: unknown) =>
      calls.push(said(arg) ? String(name) : `${String(name)} ${JSON.stringify(arg)}`),
  });
  const all: PresenceStripProps = {
    presence,
    settings,
    deck,
    hand: new HandController(m.clock),
    localFirst: null,
    tabMode: false,
    tabLive: null,
    switcherMode: false,
    showCallButton: true,
    screenWidth: 390,
    handlers,
    ...props,
  };
  const show = (change: Partial<PresenceStripProps> = {}) => m.render(<PresenceStrip {...all} {...change} />);
  show();
  const text = (id: string) => m.byId(id)?.textContent ?? null;
  return { m, presence, settings, deck, calls, show, text, shown: (id: string) => shownText(m, id) };
}

/** What a control shows that its name leaves out: the words it lies over, none of them within it. */
function shownText(m: Mounted, id: string): string {
  const control = m.byId(id);
  return control?.textContent === "" ? (control.parentElement?.textContent ?? "") : "";
}

function pointer(m: Mounted, type: string, target: Element | null, clientX = 0): void {
  if (target === null) throw new Error(`nothing for ${type}`);
  m.run(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, clientX }));
  });
}

describe("the strip's shapes", () => {
  it("is the tab bar over a call, the call pill over the switcher, and the switcher over the row", () => {
    const { m, presence, show } = strip({ switcherMode: true });
    const shape = () =>
      ["tavrin.tab.bar", "tavrin.strip.call_pill", "tavrin.strip.switcher", "tavrin.strip.voice"].filter(
        (id) => m.byId(id) !== null,
      );
    expect(shape()).toEqual(["tavrin.strip.switcher"]);
    m.run(() => presence.onCallState({ phase: "listening" }));
    expect(shape()).toEqual(["tavrin.strip.call_pill"]);
    show({ switcherMode: true, tabMode: true });
    // The tab bar shows the call words in its title's place and the end-call button among its actions.
    expect(shape()).toEqual(["tavrin.tab.bar", "tavrin.strip.call_pill"]);
    expect(
      m.byId("tavrin.tab.actions")?.querySelector('[data-tavrin-id="tavrin.strip.call_end"]'),
    ).not.toBeNull();
    m.run(() => presence.onCallState({ phase: "idle" }));
    show({ switcherMode: false, tabMode: false });
    expect(shape()).toEqual(["tavrin.strip.voice"]);
  });

  it("counts the call from when the strip first saw it, words its phase, and starts again with the next call", async () => {
    const { m, presence, calls, shown } = strip();
    await m.advance(7000);
    m.run(() => presence.onCallState({ phase: "listening" }));
    const words = () => shown("tavrin.strip.call_pill");
    expect(words()).toBe("0:00  ·  listening…");
    await m.advance(3000);
    expect(words()).toBe("0:03  ·  listening…");
    // The phase shows with the next second's tick, as the mood and phrase stay "On a call".
    for (const [state, at] of [
      [{ phase: "listening", hears: false }, "0:04  ·  can't hear yet"],
      [{ phase: "thinking" }, "0:05  ·  thinking…"],
      [{ phase: "speaking" }, "0:06  ·  talking…"],
      [{ phase: "connecting" }, "0:07  ·  connecting"],
    ] as const) {
      m.run(() => presence.onCallState(state));
      await m.advance(1000);
      expect(words()).toBe(at);
    }
    m.click(m.byId("tavrin.strip.call_pill"));
    m.click(m.byId("tavrin.strip.call_end"));
    expect(calls).toEqual(["onOpenCall", "onEndCall"]);
    m.run(() => presence.onCallState({ phase: "idle" }));
    await m.advance(5000);
    m.run(() => presence.onCallState({ phase: "speaking" }));
    expect(words()).toBe("0:00  ·  talking…");
  });

  it.each([
    // 30 px over 100 ms, let go while moving: 300 px/s, neither far nor fast enough.
    ["30 px at 300 px/s does nothing", [100, 110, 120, 130], 33, []],
    ["50 px to the left goes to the next tile", [100, 80, 60, 50], 200, ["onSwitch 1"]],
    // Past the 18 px that make a press a drag, 10 px more, flung right at 500 px/s.
    ["a fling right at 500 px/s after 10 px goes to the previous tile", [100, 119, 128], 28, ["onSwitch -1"]],
  ] as const)("a switcher drag: %s", async (_case, xs, stepMs, switched) => {
    const { m, calls } = strip({ switcherMode: true });
    const row = m.byId("tavrin.strip.switcher_row");
    const [first, ...rest] = xs;
    pointer(m, "pointerdown", row, first);
    for (const x of rest) {
      await m.advance(stepMs);
      pointer(m, "pointermove", row, x);
    }
    pointer(m, "pointerup", row, xs.at(-1));
    expect(calls).toEqual(switched);
  });

  it("switches with its arrows, opens the deck from the title, and shows the pill's text while at rest", () => {
    const { m, deck, presence, calls, text } = strip({ switcherMode: true });
    m.run(() => deck.centre("calendar", "tap"));
    expect(m.byId("tavrin.strip.switcher")?.getAttribute("aria-label")).toBe("Calendar. Open the deck.");
    m.click(m.byId("tavrin.strip.previous"));
    m.click(m.byId("tavrin.strip.next"));
    m.click(m.byId("tavrin.strip.switcher"));
    expect(calls).toEqual(["onSwitch -1", "onSwitch 1", "onOpenDeck"]);
    const calendar = deck.centreTile;
    expect(text("tavrin.strip.switcher.status")).toBe(tileFacesFor("calendar").pill(calendar).text);
    m.run(() => presence.setOffline(true));
    expect([presence.mood, text("tavrin.strip.switcher.status")]).toEqual(["offline", presence.phrase]);
  });
});

describe("the strip's controls", () => {
  it("takes a tap on the call button as a voice call and a hold as a video call, once", async () => {
    const { m, calls } = strip();
    const call = m.byId("tavrin.strip.call");
    expect(call?.getAttribute("aria-label")).toBe("Call Tavrin (hold for video)");
    m.click(call);
    pointer(m, "pointerdown", call);
    await m.advance(500);
    pointer(m, "pointerup", call);
    m.click(call);
    expect(calls).toEqual(["onCall false", "onCall true"]);
  });

  it("turns the bypass off after a whole 600 ms hold only, once", async () => {
    const { m, settings, calls } = strip();
    m.run(() => {
      settings.neverAsk = true;
    });
    const chip = m.byId("tavrin.strip.never_ask");
    expect(chip?.getAttribute("aria-label")).toBe(
      "Bypass is on: your own agent runs without asking. Hold to turn it off.",
    );
    pointer(m, "pointerdown", chip);
    await m.advance(300);
    pointer(m, "pointerup", chip);
    m.click(chip);
    expect(calls).toEqual([]);
    pointer(m, "pointerdown", chip);
    await m.advance(600);
    pointer(m, "pointerup", chip);
    expect(calls).toEqual([expect.stringMatching(/^onBypassOff \{"kind":"hold"/)]);
  });

  it.each([
    ["the row", {}, "Tavrin, ready. Tap for the chat, hold for the menu.", false],
    [
      "the tab bar at 390 with its call button",
      { tabMode: true },
      "Back to the chat with Tavrin, ready. Hold for the menu.",
      false,
    ],
    [
      "the tab bar at 400",
      { tabMode: true, screenWidth: 400 },
      "Back to the chat with Tavrin, ready. Hold for the menu.",
      true,
    ],
    [
      "the tab bar at 360 without a call button",
      { tabMode: true, screenWidth: 360, showCallButton: false },
      "Back to the chat with Tavrin, ready. Hold for the menu.",
      true,
    ],
  ] as const)(
    "names the avatar in %s, and shows the Chat word only where it fits",
    (_case, props, label, word) => {
      const { m, calls } = strip(props);
      const avatar = m.byId("tavrin.strip.avatar");
      expect(avatar?.getAttribute("aria-label")).toBe(label);
      expect(m.byId("tavrin.tab.chat.word") !== null).toBe(word);
      m.click(avatar);
      expect(calls).toEqual(["onAvatarTap"]);
    },
  );

  it("labels the tab bar with the tile's place in the deck and routes its actions", () => {
    const { m, deck, calls } = strip({ tabMode: true });
    m.run(() => deck.centre("calendar", "tap"));
    expect(m.byId("tavrin.tab.title")?.getAttribute("aria-label")).toMatch(
      /^Calendar(, .+)?\. Tab 2 of 5\. Tap to go to its top, hold for more\.$/,
    );
    for (const id of [
      "tavrin.tab.title",
      "tavrin.tab.exit_full",
      "tavrin.tab.more",
      "tavrin.tab.tabs",
      "tavrin.strip.call",
    ])
      m.click(m.byId(id));
    expect(calls).toEqual(["onTitleTap", "onExitFullScreen", "onTileMenu", "onOpenDeck", "onCall false"]);
  });

  it("leaves no timer behind once gone, mounted twice as StrictMode does, in a call that ticks", async () => {
    const m = new Mounted();
    const presence = new PresenceController(new QuietStore(), m.clock);
    presence.start();
    presence.onCallState({ phase: "listening" });
    const { settings, deck, hand, handlers } = {
      settings: new TavrinShellSettings("member-1", Preferences.inMemory()),
      deck: householdDeck({ clock: m.clock }),
      hand: new HandController(m.clock),
      handlers: new Proxy({} as PresenceStripHandlers, { get: () => () => {} }),
    };
    m.render(
      <StrictMode>
        <PresenceStrip
          presence={presence}
          settings={settings}
          deck={deck}
          hand={hand}
          localFirst={null}
          tabMode={false}
          tabLive={null}
          switcherMode={false}
          showCallButton
          screenWidth={390}
          handlers={handlers}
        />
      </StrictMode>,
    );
    await m.advance(2000);
    expect(shownText(m, "tavrin.strip.call_pill")).toBe("0:02  ·  listening…");
    m.unmount();
    expect(m.clock.pendingTimers).toBe(0);
  });
});

describe("the voice line", () => {
  function line(reduce = false) {
    const m = new Mounted();
    mounted = m;
    const show = (phrase: string, link = "") =>
      m.render(
        <MediaSettingsContext.Provider value={{ disableAnimations: reduce }}>
          <StripVoiceLine phrase={phrase} link={link} onTap={() => {}} />
        </MediaSettingsContext.Provider>,
      );
    const leaving = () => m.all("[data-leaving]").map((node) => node.textContent);
    return { m, show, leaving };
  }

  it("keeps its place through a ticking clock and cross-fades a new subject over 200 ms", async () => {
    const { m, show, leaving } = line();
    show("Thinking hard · 0:05");
    const first = m.byId("tavrin.strip.line");
    show("Thinking hard · 0:06");
    expect(m.byId("tavrin.strip.line")).toBe(first);
    expect(first?.textContent).toBe("Thinking hard · 0:06");
    expect(leaving()).toEqual([]);
    show("Adding Dentist to the calendar");
    expect(m.byId("tavrin.strip.line")?.textContent).toBe("Adding Dentist to the calendar");
    expect(leaving()).toEqual(["Thinking hard · 0:06"]);
    await m.advance(192);
    expect(leaving()).toEqual(["Thinking hard · 0:06"]);
    await m.advance(16);
    expect(leaving()).toEqual([]);
  });

  it("fades in 120 ms when motion is reduced", async () => {
    const { m, show, leaving } = line(true);
    show("Thinking");
    show("Waiting for you: send the invites");
    await m.advance(112);
    expect(leaving()).toEqual(["Thinking"]);
    await m.advance(16);
    expect(leaving()).toEqual([]);
  });

  it("keeps the link apart from the body, and says the whole phrase", () => {
    const { m, show } = line();
    show("No brain on this phone yet · Get ›", "Get ›");
    expect(m.byId("tavrin.strip.voice")?.getAttribute("aria-label")).toBe(
      "No brain on this phone yet · Get ›",
    );
    expect(m.byId("tavrin.strip.voice.link")?.textContent).toBe(" · Get ›");
    expect(m.byId("tavrin.strip.line")?.textContent).toBe("No brain on this phone yet · Get ›");
  });
});

// The live region's spacing itself is LivePhrase's; here it is what the strip puts in the region.
describe("the strip's live region", () => {
  it("speaks the mood's word, the next change after 5 s", async () => {
    const { m, presence } = strip();
    const spoken = () => m.byId("tavrin.strip.live")?.textContent;
    expect(spoken()).toBe("Ready");
    await act(async () => {
      presence.onCallState({ phase: "listening" });
    });
    expect(spoken()).toBe("On a call");
    m.run(() => presence.onCallState({ phase: "idle" }));
    expect(spoken()).toBe("On a call");
    await m.advance(5000);
    expect(spoken()).toBe("Ready");
  });
});
