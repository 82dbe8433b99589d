import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CallTrayItem } from "../../calls/recording/call-record-parts.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { CallBar } from "./call-bar.tsx";
import { CallCaptions, captionTail } from "./call-captions.tsx";
import { CallControls } from "./call-controls.tsx";
import { CallScreenDouble, filledWrapUp } from "./call-screen-test-kit.ts";
import { selfViewPlace, snapCorner } from "./call-self-view.tsx";
import { stageMetrics } from "./call-stage.tsx";
import { CallSummaryView } from "./call-summary-view.tsx";
import { CallTray, trayGlyph } from "./call-tray.tsx";
import { waveBars } from "./call-waveform.tsx";
import { barClock, ChatCallBarOf } from "./chat-call-bar.tsx";
import { AnswerView, LookTileBodyOf } from "./look-tile-body.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

function render(calls: CallScreenDouble, node: () => ReactNode): { host: HTMLElement; again: () => void } {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const again = () =>
    act(() =>
      root?.render(
        <ClockContext.Provider value={calls.clock}>
          <TavrinThemeScope theme={tavrinBaseTheme("light")}>
            <TavrinSheetHost>{node()}</TavrinSheetHost>
          </TavrinThemeScope>
        </ClockContext.Provider>,
      ),
    );
  again();
  return { host, again };
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

const byId = (host: HTMLElement, id: string) => {
  const element = host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  return element;
};
const click = (element: Element) => act(() => (element as HTMLElement).click());

function trayItem(kind: TileKind, title: string): CallTrayItem {
  return { kind, title, entityId: null, toJson: () => ({ kind, title }) };
}

describe("the surface's parts", () => {
  it("titles a live call with its clock and an ended one as ended; the menu drives the switches and the end", async () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    await calls.clock.advance(9_000);
    let ended = 0;
    const end = async () => {
      ended += 1;
    };
    const { host, again } = render(calls, () => (
      <CallBar controller={calls} call={call} minimise={() => {}} end={end} />
    ));
    expect(host.querySelector("h1")?.textContent).toBe("Tavrin · 00:09");
    expect(host.textContent).toContain("on phone");
    click(byId(host, "tavrin.call.menu"));
    click(host.querySelector('[data-value="captions"]') as Element);
    expect(calls.calls).toEqual(["captions false"]);
    again();
    click(byId(host, "tavrin.call.menu"));
    expect(host.querySelector('[data-value="captions"]')?.textContent).toBe("Show captions");
    click(host.querySelector('[data-value="end"]') as Element);
    expect(ended).toBe(1);
    calls.finish();
    again();
    expect(host.querySelector("h1")?.textContent).toBe("Call ended · 00:09");
  });

  it("turns a voice call into a video call with the camera, and disables the switches once it ended", async () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    let minimised = 0;
    const { host, again } = render(calls, () => (
      <CallControls controller={calls} call={call} minimise={() => (minimised += 1)} end={async () => {}} />
    ));
    expect(host.querySelector('[data-tavrin-id="tavrin.call.tiles"]')).not.toBeNull();
    expect(host.querySelector('[data-tavrin-id="tavrin.call.tavrin"]')).toBeNull();
    click(byId(host, "tavrin.call.camera"));
    await act(async () => {});
    again();
    expect(call.video).toBe(true);
    expect(calls.calls).toEqual(["camera true"]);
    expect(byId(host, "tavrin.call.tavrin").getAttribute("aria-pressed")).toBe("true");
    expect(host.querySelector('[data-tavrin-id="tavrin.call.tiles"]')).toBeNull();
    click(byId(host, "tavrin.call.mute"));
    expect(calls.calls).toContain("muted true");
    expect(byId(host, "tavrin.call.end").getAttribute("aria-label")).toBe("End call");
    calls.finish();
    again();
    expect(byId(host, "tavrin.call.mute").hasAttribute("disabled")).toBe(true);
    expect(byId(host, "tavrin.call.end").getAttribute("aria-label")).toBe("Close");
    click(byId(host, "tavrin.call.end"));
    expect(minimised).toBe(1);
  });

  it("captions the last two assistant lines, a newer note and the member's last words", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.lines.push(
      { role: "tavrin", text: "Hello there.", at: 1, runId: null },
      { role: "note", text: "old note", at: 2, runId: null },
      { role: "tavrin", text: " Your list has milk. ", at: 3, runId: null },
      { role: "you", text: "What's on my list?", at: 4, runId: null },
      { role: "note", text: "Listening again in a moment.", at: 5, runId: null },
    );
    const { host } = render(calls, () => <CallCaptions call={call} />);
    const text = host.textContent ?? "";
    expect(text).toContain("Hello there.");
    expect(text).toContain("Your list has milk.");
    expect(text).toContain("Listening again in a moment.");
    expect(text).not.toContain("old note");
    expect(text).toContain("you  What's on my list?");
  });

  it("shows only the approval card when an approval waits beside tray items", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.tray.push(trayItem("calendar", "Dentist"));
    const opened: string[] = [];
    const services = { ui: { openTile: async (spec: { title: string }) => opened.push(spec.title) } };
    const { host, again } = render(calls, () => (
      <CallTray
        controller={calls}
        call={call}
        services={services as unknown as TavrinServices}
        minimise={() => {}}
      />
    ));
    click(byId(host, "tavrin.call.tray.calendar"));
    expect(calls.calls).toEqual(["open Dentist"]);
    call.approvals = [
      {
        approval: {
          approval: { id: "ap1", tool: "mail.send", display: { title: "Send the mail" } },
          id: "ap1",
        } as never,
        ordinal: 1,
        runId: "r1",
      },
    ];
    again();
    expect(host.querySelector('[data-tavrin-id="tavrin.call.tray.calendar"]')).toBeNull();
    expect(byId(host, "tavrin.call.approval").textContent).toContain("Send the mail");
    click(Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Review") as Element);
    expect(opened).toEqual(["Send the mail"]);
  });
});

describe("the surface's rules", () => {
  it.each([
    ["x".repeat(180), "x".repeat(180)],
    [`${"a".repeat(30)} ${"b".repeat(170)}`, `… ${"b".repeat(170)}`],
    ["y".repeat(200), `…${"y".repeat(180)}`],
  ])("a caption of %#: tail keeps the end", (text, tail) => expect(captionTail(text)).toBe(tail));

  it.each([
    [false, 800, 220, 12],
    [true, 800, 200, 156],
    [true, 400, 152, 24],
    [false, 300, 114, 12],
  ])("video %s at height %d: avatar %d, gap %d", (video, height, size, gap) => {
    expect(stageMetrics(video, height)).toEqual({ size, gap });
  });

  it("draws 48 bars at least 3 px tall", () => {
    const bars = waveBars(new Array<number>(48).fill(0), 490, 100);
    expect(bars).toHaveLength(48);
    expect(bars[0]).toEqual({ x: 10, length: 3 });
    expect(waveBars([1], 100, 100)[0]?.length).toBe(80);
  });

  it("snaps a self view released just left of the middle to the left", () => {
    const area = { width: 400, height: 700 };
    expect(selfViewPlace({ x: 1, y: -1 }, area)).toEqual({ left: 284, top: 12 });
    const released = { left: 400 / 2 - 52 - 1, top: 500 };
    expect(snapCorner(released, area)).toEqual({ x: -1, y: 1 });
    expect(selfViewPlace({ x: -1, y: 1 }, area)).toEqual({ left: 12, top: 548 });
  });

  it.each([
    ["calendar", 0xebcc],
    ["groceries", 0xe6b1],
    ["lists", 0xe6b1],
    ["notes", 0xf1fc],
    ["rooms", 0xe0c9],
    ["music", 0xe405],
    ["web", 0xea07],
    ["settings", 0xe3f4],
  ] as const)("the tray draws %s with %i", (kind, glyph) => expect(trayGlyph(kind)).toBe(glyph));
});

describe("ChatCallBar", () => {
  it.each([
    [65_000, "1:05"],
    [(75 * 60 + 3) * 1000, "75:03"],
  ])("%d ms reads %s", (ms, text) => expect(barClock(ms)).toBe(text));

  it("shows Ringing with a running clock, Muted over Thinking, and the problem after the clock", async () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.connecting = true;
    call.ringing = true;
    const { host, again } = render(calls, () => <ChatCallBarOf controller={calls} />);
    await act(() => calls.clock.advance(3_000));
    expect(byId(host, "tavrin.chat.callbar").getAttribute("aria-label")).toBe(
      "Call with Tavrin, Ringing, 0:03",
    );
    call.connecting = false;
    call.muted = true;
    call.cameraProblem = "The camera is busy.";
    calls.phase = "thinking";
    again();
    expect(byId(host, "tavrin.chat.callbar").textContent).toContain("Muted · 0:03 · The camera is busy.");
    click(host.querySelector('[title="Unmute"]') as Element);
    click(host.querySelector('[title="End call"]') as Element);
    expect(calls.calls).toEqual(["muted false", "end"]);
  });

  it("turns into the wrap-up pill after the call, opens the sheet and dismisses per call", () => {
    const calls = new CallScreenDouble();
    calls.live().wrapUp = filledWrapUp("done", {
      made: [{ what: "Reminder: Buy milk (tomorrow 09:00)", error: null }],
    });
    calls.finish();
    const { host, again } = render(calls, () => <ChatCallBarOf controller={calls} />);
    const pill = byId(host, "tavrin.chat.call_wrap_up");
    expect(pill.textContent).toBe("From the call: 1 made");
    click(pill);
    expect(document.body.textContent).toContain("FROM THIS CALL");
    expect(document.body.textContent).toContain("• Reminder: Buy milk (tomorrow 09:00)");
    act(() => root?.render(null));
    again();
    click(byId(host, "tavrin.chat.call_wrap_up.dismiss"));
    expect(host.querySelector('[data-tavrin-id="tavrin.chat.call_wrap_up"]')).toBeNull();
    calls.live().wrapUp = filledWrapUp("running");
    calls.finish();
    again();
    expect(byId(host, "tavrin.chat.call_wrap_up").textContent).toBe("From the call: filing what you said…");
  });
});

describe("CallSummaryView", () => {
  it("shows a silent call's title, Nothing was said. and calls again by voice", async () => {
    const calls = new CallScreenDouble();
    const call = calls.live({ video: true });
    call.lines.push({ role: "you", text: "   ", at: 1, runId: null });
    await calls.clock.advance(192_000);
    calls.finish();
    const asked: boolean[] = [];
    const { host } = render(calls, () => (
      <CallSummaryView
        call={call}
        controller={calls}
        onCall={async (video) => {
          asked.push(video);
        }}
      />
    ));
    expect(host.querySelector("h2")?.textContent).toBe("Video call ended · 03:12");
    expect(host.textContent).toContain("TRANSCRIPTNothing was said.");
    expect(host.textContent).not.toContain("WHAT TAVRIN DID");
    expect(host.textContent).not.toContain("TURN TIMES");
    click(byId(host, "tavrin.call.again"));
    expect(asked).toEqual([false]);
  });

  it("lists what was done, the measured turns and the transcript by speaker", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.tray.push(trayItem("notes", "Shopping"));
    call.turns.push({ latencyMs: 2345, asrMs: 410, bargedIn: true } as never, { latencyMs: null } as never);
    call.lines.push(
      { role: "you", text: " Hi ", at: 1, runId: null },
      { role: "tavrin", text: "Hello.", at: 2, runId: null },
      { role: "note", text: "Muted.", at: 3, runId: null },
    );
    calls.finish();
    const { host } = render(calls, () => <CallSummaryView call={call} controller={calls} onCall={null} />);
    const text = host.textContent ?? "";
    expect(text).toContain("WHAT TAVRIN DID");
    expect(text).toContain("2.3 s to first sound · heard in 0.4 s · interrupted");
    expect(text).toContain("You: HiTavrin: Hello.Note: Muted.");
    click(
      Array.from(host.querySelectorAll("button")).find((b) => b.textContent?.includes("Shopping")) as Element,
    );
    expect(calls.calls).toEqual(["open Shopping"]);
  });
});

describe("AnswerView", () => {
  it.each([
    [
      new ToolResult({
        ok: true,
        data: { answer: "A mug.", ms: 1234 },
        engine: new EngineLabel({ engineId: "device.vlm", displayName: "Eyes", location: "device" }),
      }),
      "A mug.Eyes · on phone · 1.2 s",
    ],
    [new ToolResult({ ok: false }), "That did not work."],
    [ToolResult.failed("The camera is off", false), "The camera is off"],
  ])("reads %#", (answer, text) => {
    const { host } = render(new CallScreenDouble(), () => <AnswerView answer={answer} />);
    expect(host.textContent).toBe(text);
  });
});

describe("LookTileBodyOf", () => {
  const device = { preview: null, takePicture: async () => new Uint8Array(), dispose: async () => {} };
  const eyes = {
    vision: { describe: async () => new ToolResult({ ok: true, data: { answer: "A mug." } }) },
  } as unknown as TavrinServices;
  const buttons = (host: HTMLElement) =>
    Object.fromEntries(
      Array.from(host.querySelectorAll("button")).map((b) => [
        b.textContent?.replace(/[^\x20-\x7e]/g, ""),
        b.disabled,
      ]),
    );

  it("leaves the camera off without autostart until the member turns it on", async () => {
    const calls = new CallScreenDouble();
    calls.camera.controller = device;
    const { host } = render(calls, () => (
      <LookTileBodyOf camera={calls.camera} services={eyes} autostart={false} />
    ));
    const viewfinder = byId(host, "tavrin.look.viewfinder").textContent;
    expect(viewfinder).toContain("Camera off · Tavrin can't see");
    expect(byId(host, "tavrin.look.cameraon").textContent).toContain("Turn camera on");
    expect(calls.camera.holders.size).toBe(0);
    expect(buttons(host)).toMatchObject({ "What is this?": true, "Read the text": true, "Ask Tavrin": true });
    await act(async () => byId(host, "tavrin.look.cameraon").click());
    expect([...calls.camera.holders]).toEqual(["look"]);
    expect(host.querySelector('[data-tavrin-id="tavrin.look.cameraon"]')).toBeNull();
    expect(buttons(host)).toMatchObject({
      "What is this?": false,
      "Read the text": false,
      "Ask Tavrin": false,
    });
  });

  it("turns the camera on at once with autostart and lets it go when removed", async () => {
    const calls = new CallScreenDouble();
    calls.camera.holders.add("call");
    render(calls, () => <LookTileBodyOf camera={calls.camera} services={eyes} autostart />);
    await act(async () => {});
    expect([...calls.camera.holders]).toEqual(["call", "look"]);
    act(() => root?.unmount());
    root = null;
    expect([...calls.camera.holders]).toEqual(["call"]);
  });
});
