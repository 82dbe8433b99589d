import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/tavrin/ui/theme/session-gate.css";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import type { CallTrayItem } from "../../../src/tavrin/calls/recording/call-record-parts.ts";
import { EngineLabel } from "../../../src/tavrin/contracts/engines/model-types.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import { ToolResult } from "../../../src/tavrin/contracts/tool-result.ts";
import {
  CallScreenDouble,
  filledWrapUp,
  TestCallCamera,
} from "../../../src/tavrin/ui/calls/call-screen-test-kit.ts";
import { CallSummaryView } from "../../../src/tavrin/ui/calls/call-summary-view.tsx";
import { CallTileBodyOf } from "../../../src/tavrin/ui/calls/call-tile-body.tsx";
import { CallTileCard, CallTilePeek } from "../../../src/tavrin/ui/calls/call-tile-face.tsx";
import { ChatCallBarOf } from "../../../src/tavrin/ui/calls/chat-call-bar.tsx";
import { LookTileBodyOf } from "../../../src/tavrin/ui/calls/look-tile-body.tsx";
import {
  type CallSurfacePlace,
  CallSurfacePlaceScope,
} from "../../../src/tavrin/ui/calls/show-tavrin-call-surface.tsx";
import { CallSurfacePage } from "../../../src/tavrin/ui/calls/tavrin-call-surface.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { useDarkScheme } from "../../../src/tavrin/ui/theme/use-dark-scheme.ts";

// The call screens over a read-side double of the call engine, in states a real call hardly
// holds still for: ?screen=<name> (see SCREENS); the page follows its colour scheme.
const screen = new URLSearchParams(location.search).get("screen") ?? "";

const eyes = new EngineLabel({ engineId: "device.vlm", displayName: "Eyes", location: "device" });
// Only what the screens read; the listening-model card finds no model check started.
const services = {
  speech: {},
  calls: { state: null, hearingProblem: "" },
  disposers: { add: () => {} },
  engines: { health: async () => ({ state: "ready", reason: "" }) },
  ui: { openTile: async () => {} },
  agent: { submit: async () => "run-1" },
  vision: {
    describe: async () =>
      new ToolResult({ ok: true, data: { answer: "A blue mug on a wooden table.", ms: 1234 }, engine: eyes }),
  },
} as unknown as TavrinServices;

const tray = (kind: CallTrayItem["kind"], title: string): CallTrayItem => ({
  kind,
  title,
  entityId: null,
  toJson: () => ({ kind, title }),
});

/** A call of 3:12 with a few things said and done; ended unless `live`. */
async function talkedCall(live: boolean, video = false): Promise<CallScreenDouble> {
  const calls = new CallScreenDouble(new FakeClock(Date.UTC(2026, 2, 5, 9, 7)));
  const call = calls.live({ video });
  call.lines.push(
    { role: "you", text: "Remind me to buy milk tomorrow at nine.", at: 1, runId: null },
    { role: "tavrin", text: "Done. I'll remind you to buy milk tomorrow at nine.", at: 2, runId: null },
    { role: "note", text: "Muted.", at: 3, runId: null },
    { role: "you", text: "And what's on the calendar for Saturday?", at: 4, runId: null },
    {
      role: "tavrin",
      text: "Saturday has swim class at ten and dinner with the Okafors at seven.",
      at: 5,
      runId: null,
    },
  );
  call.tray.push(tray("notes", "Shopping"), tray("calendar", "Saturday"));
  call.turns.push(
    { latencyMs: 2345, asrMs: 410, bargedIn: true } as never,
    { latencyMs: 1890, asrMs: 380, bargedIn: false } as never,
  );
  await calls.clock.advance(192_000);
  if (!live) calls.finish();
  return calls;
}

async function silentCall(): Promise<CallScreenDouble> {
  const calls = new CallScreenDouble();
  calls.live();
  await calls.clock.advance(192_000);
  calls.finish();
  return calls;
}

function TileBox({ width, children }: { readonly width: number; readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        width,
        borderRadius: 22,
        background: cssColor(colors.surface),
        border: `1px solid ${cssColor(colors.line)}`,
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

const noop = () => {};

/** A camera that opens a device with no picture of its own when first held. */
class BlankCamera extends TestCallCamera {
  override async acquire(holder: string): Promise<boolean> {
    this.controller = { preview: null, takePicture: async () => new Uint8Array(), dispose: async () => {} };
    return super.acquire(holder);
  }
}

const SCREENS: Record<string, () => Promise<ReactNode>> = {
  "surface-ended": async () => (
    <CallSurfacePage
      controller={await talkedCall(false)}
      services={services}
      settings={null}
      minimise={noop}
    />
  ),
  "surface-short": async () => {
    const calls = await talkedCall(true, true);
    calls.phase = "speaking";
    // What the member's controls asked of the engine, for the keyboard checks.
    (window as { callLog?: readonly string[] }).callLog = calls.calls;
    return <CallSurfacePage controller={calls} services={services} settings={null} minimise={noop} />;
  },
  summary: async () => {
    const calls = await talkedCall(false);
    return <CallSummaryView call={calls.lastSession as never} controller={calls} onCall={async () => {}} />;
  },
  "summary-silent": async () => {
    const calls = await silentCall();
    return <CallSummaryView call={calls.lastSession as never} controller={calls} onCall={async () => {}} />;
  },
  sheet: async () => {
    const calls = await talkedCall(true);
    if (calls.session !== null) {
      calls.session.wrapUp = filledWrapUp(
        "done",
        {
          made: [{ what: "Reminder: Buy milk (tomorrow 09:00)", error: null }],
          notes: [{ what: "Brain dump, Mar 5 9:07", error: null }],
          failed: [{ what: "Calendar: Dinner with the Okafors", error: "The calendar is read-only." }],
        },
        [],
        "Filed.",
      );
    }
    calls.finish();
    return <ChatCallBarOf controller={calls} />;
  },
  tiles: async () => {
    const live = await talkedCall(true);
    const ended = await talkedCall(false);
    return (
      <div style={{ display: "flex", flexWrap: "wrap", gap: 16, padding: 16 }}>
        <TileBox width={300}>
          <CallTileCard controller={live} active />
        </TileBox>
        <TileBox width={300}>
          <CallTileCard controller={ended} active={false} />
        </TileBox>
        <TileBox width={300}>
          <CallTileCard controller={new CallScreenDouble()} active={false} />
        </TileBox>
        <TileBox width={88}>
          <div style={{ padding: 8 }}>
            <CallTilePeek controller={live} />
          </div>
        </TileBox>
        <TileBox width={88}>
          <div style={{ padding: 8 }}>
            <CallTilePeek controller={ended} />
          </div>
        </TileBox>
      </div>
    );
  },
  "tile-idle": async () => <CallTileBodyOf controller={new CallScreenDouble()} services={services} />,
  "tile-live": async () => <CallTileBodyOf controller={await talkedCall(true)} services={services} />,
  "tile-ended": async () => <CallTileBodyOf controller={await talkedCall(false)} services={services} />,
  look: async () => <LookTileBodyOf camera={new BlankCamera()} services={services} autostart={false} />,
};

// The call buttons open the surface; here that goes nowhere.
const place = {
  services,
  navigator: { push: async () => {}, canPop: false },
  settings: null,
  overlay: null,
} as unknown as CallSurfacePlace;

function Main({ children }: { readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return (
    <main
      data-tavrin-id="harness.calls"
      style={{ position: "fixed", inset: 0, overflow: "auto", background: cssColor(colors.canvas) }}
    >
      {children}
    </main>
  );
}

function Page({ children }: { readonly children: ReactNode }) {
  const dark = useDarkScheme(window);
  return (
    <TavrinThemeScope theme={tavrinBaseTheme(dark ? "dark" : "light")} paintCanvas>
      <CallSurfacePlaceScope value={place}>
        <TavrinSheetHost>
          <Main>{children}</Main>
        </TavrinSheetHost>
      </CallSurfacePlaceScope>
    </TavrinThemeScope>
  );
}

const build = SCREENS[screen];
if (build === undefined) throw new Error(`no screen ${screen}`);
const root = document.getElementById("root");
if (root === null) throw new Error("no root");
const shown = createRoot(root);
void build().then((node) => shown.render(<Page>{node}</Page>));
