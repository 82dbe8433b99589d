import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { assistantDelta, runFinished, runStarted } from "../../../src/tavrin/contracts/runs/run-events.ts";
import { ConversationWorld, PHONE } from "../../../src/tavrin/conversation/conversation-test-kit.ts";
import { TileRef } from "../../../src/tavrin/tile-deck/tile-ref.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TavrinAvatar } from "../../../src/tavrin/ui/chat/tavrin-avatar.tsx";
import { TurnView } from "../../../src/tavrin/ui/chat/turn-view.tsx";
import { TavrinIconButton } from "../../../src/tavrin/ui/motion/shell-icon-button.tsx";
import { AvatarSpec } from "../../../src/tavrin/ui/shell/avatar.ts";
import { ConversationDrawer } from "../../../src/tavrin/ui/shell/stage/conversation-drawer.tsx";
import { FullScreenTabBar } from "../../../src/tavrin/ui/shell/stage/full-screen-tab-bar.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../../src/tavrin/ui/theme/text-css.ts";
import { TavrinKindGlyphs } from "../../../src/tavrin/ui/tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../../src/tavrin/ui/tiles-model/tavrin-icon.tsx";

// The conversation drawer over a Calendar stage, and (?screen=tabs) the full-screen tab bar over a deck;
// ?theme=dark. The page stands in for the shell: its ribbon pill opens the drawer and Escape is Back.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const avatar = AvatarSpec.defaultSpec;

const world = new ConversationWorld();
const store = await world.store();
const services = world.services();
const { value: scope } = testScope({ services });
const deck = scope.deck;
// Each opens right of the centre, so the last opened comes first.
for (const [kind, title] of [
  ["media", "Watch"],
  ["rooms", "Messages"],
  ["lists", "Groceries"],
  ["calendar", "Calendar"],
] as const) {
  deck.insertRight(new TileRef(kind === "calendar" ? "calendar" : `${kind}:1`, kind, title), {
    markNew: false,
  });
}
deck.centre("calendar", "deck");

let runs = 0;
/** One whole run, as the agent's events tell it, through the real store. */
function reply(input: string, text: string): string {
  runs += 1;
  const runId = `run-${runs}`;
  world.emit(
    runStarted({ runId, input, controller: PHONE, source: "composer" }),
    assistantDelta({ runId, text, engine: PHONE }),
    runFinished({ runId, text }),
  );
  return runId;
}
reply("What's on today?", "Two things: the **school run** at 8 and swim class at 6.");
reply("Add milk and eggs to the groceries", "Added milk and eggs. That makes 5 things to get.");
reply("When is Jonah's party?", "Saturday at 2, at the community hall. I put it on the calendar.");
let ribbonRun = reply("Remind me to call the dentist", "I'll remind you at 9 tomorrow to call the dentist.");

const shellRecord = { openedChat: 0, taps: 0, holds: 0, switches: [] as number[] };

function Strip({ title }: { readonly title: string }) {
  const colors = useTavrinColors();
  return (
    <header
      style={{ height: 56, display: "flex", alignItems: "center", gap: 8, padding: "0 12px", flex: "none" }}
    >
      <TavrinAvatar spec={avatar} size={32} />
      <h1 style={{ ...textCss(TavrinType.titleTile, colors.ink), margin: 0 }}>{title}</h1>
    </header>
  );
}

function CalendarStage() {
  const colors = useTavrinColors();
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 16, display: "grid", gap: 12 }}>
      {["08:00 School run", "10:30 Dentist for Sam", "18:00 Swim class", "Sat 14:00 Jonah's party"].map(
        (line) => (
          <li key={line} style={textCss(TavrinType.body, colors.ink)}>
            {line}
          </li>
        ),
      )}
    </ul>
  );
}

function DrawerScreen() {
  const colors = useTavrinColors();
  const [open, setOpen] = useState(false);
  const [focusRun, setFocusRun] = useState(ribbonRun);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    Object.assign(window, {
      tavrinStage: {
        shell: shellRecord,
        reply: (input: string, text: string) => {
          ribbonRun = reply(input, text);
          setFocusRun(ribbonRun);
        },
      },
    });
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <main style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <Strip title="Calendar" />
      <div style={{ position: "relative", flex: "1 1 0", minHeight: 0, overflow: "hidden" }}>
        <CalendarStage />
        {open ? null : (
          <button
            type="button"
            data-tavrin-id="harness.ribbon"
            onClick={() => setOpen(true)}
            style={{
              position: "absolute",
              left: 12,
              right: 12,
              bottom: 10,
              height: 44,
              borderRadius: 22,
              border: "none",
              background: cssColor(colors.raised),
              ...textCss(TavrinType.label, colors.ink),
            }}
          >
            Tavrin replied
          </button>
        )}
        {open ? (
          <div style={{ position: "absolute", left: 0, right: 0, top: "50%", height: "50%" }}>
            <ConversationDrawer
              store={store}
              focusRunId={focusRun}
              onClose={() => setOpen(false)}
              onOpenChat={() => {
                shellRecord.openedChat += 1;
                setOpen(false);
              }}
              turnBuilder={(turn) => (
                <TurnView
                  turn={turn}
                  revision={turn.revision}
                  avatar={avatar}
                  now={Date.now()}
                  services={services}
                  tight
                />
              )}
            />
          </div>
        ) : null}
      </div>
    </main>
  );
}

const STATES: Readonly<Record<string, string>> = {
  calendar: "Swim class at 6",
  "lists:1": "5 to get",
  "rooms:1": "2 unread",
  "media:1": "",
};

function TabsScreen() {
  const colors = useTavrinColors();
  useListenable(deck);
  useEffect(() => {
    Object.assign(window, { tavrinStage: { shell: shellRecord } });
  }, []);
  const tile = deck.centreTile;
  const glyph = TavrinKindGlyphs.forKind(tile.kind) ?? 0xe88e;
  const state = STATES[tile.id] ?? "";
  const switchTile = (step: number) => {
    shellRecord.switches.push(step);
    const n = deck.length;
    const next = deck.tiles[(deck.centreIndex + step + n) % n];
    if (next !== undefined) deck.centre(next.id, "strip");
  };
  return (
    <main style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <div style={{ height: 56, padding: "0 4px 0 8px", flex: "none" }}>
        <FullScreenTabBar
          avatar={<TavrinAvatar spec={avatar} size={32} />}
          glyph={<TavrinIcon icon={glyph} size={22} color={cssColor(colors.ink)} />}
          title={tile.shownTitle}
          state={state}
          stateColor={colors.inkMuted}
          actions={[
            <TavrinIconButton
              key="leave"
              icon={0xf1cf}
              iconSize={20}
              label="Show Tavrin's bar and tabs"
              semanticsId="tavrin.tab.leave"
              onTap={() => {}}
            />,
            <TavrinIconButton
              key="menu"
              icon={0xe5d4}
              iconSize={20}
              label="Tile menu"
              semanticsId="tavrin.tab.menu"
              onTap={() => {}}
            />,
          ]}
          label={state === "" ? tile.shownTitle : `${tile.shownTitle}, ${state}`}
          onTap={() => {
            shellRecord.taps += 1;
          }}
          onHold={() => {
            shellRecord.holds += 1;
          }}
          onSwitch={switchTile}
        />
      </div>
      <section
        aria-label={tile.shownTitle}
        style={{ flex: "1 1 0", background: cssColor(colors.surface), padding: 16 }}
      >
        <p style={textCss(TavrinType.body, colors.ink)}>{`${tile.shownTitle} fills the screen.`}</p>
      </section>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={theme} paintCanvas>
    <TavrinScope value={scope}>
      {query.get("screen") === "tabs" ? <TabsScreen /> : <DrawerScreen />}
    </TavrinScope>
  </TavrinThemeScope>,
);
