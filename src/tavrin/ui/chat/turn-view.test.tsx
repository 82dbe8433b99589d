import { afterEach, describe, expect, it } from "vitest";
import { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinTurn, TurnSpeed } from "../../contracts/tavrin-turn.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { AvatarSpec } from "../shell/avatar.ts";
import { absentTurnFiles, refusingWebTiles, TavrinScope } from "../shell/tavrin-scope.tsx";
import { Mounted } from "./dom-test-kit.tsx";
import { testScope } from "./scope-test-kit.ts";
import { TurnView } from "./turn-view.tsx";

const SENT = Date.UTC(2026, 0, 5, 9, 0, 0);
const PHONE = new EngineLabel({
  engineId: "device.fast",
  displayName: "Phone (Qwen 4B)",
  location: "device",
});
const services = { disposed: false } as unknown as TavrinServices;
let mounted: Mounted;
afterEach(() => mounted?.unmount());

function turn(init: Partial<ConstructorParameters<typeof TavrinTurn>[0]> = {}): TavrinTurn {
  return new TavrinTurn({
    localId: "local-1",
    runId: "run-1",
    input: "What's on today?",
    source: "composer",
    sentAt: SENT,
    ...init,
  });
}

function show(
  t: TavrinTurn,
  inScope = false,
  now = SENT + 5000,
  overrides: Parameters<typeof testScope>[0] = {},
) {
  mounted = new Mounted();
  const scope = testScope(overrides);
  const view = (
    <TurnView turn={t} revision={t.revision} avatar={AvatarSpec.defaultSpec} now={now} services={services} />
  );
  mounted.render(inScope ? <TavrinScope value={scope.value}>{view}</TavrinScope> : view);
  return { m: mounted, scope };
}

const text = (m: Mounted, id: string) => m.byId(id)?.textContent ?? null;

describe("turn view", () => {
  it("shows a sending turn as the bubble and the working line only", () => {
    const { m } = show(turn());
    expect(text(m, "tavrin.chat.you")).toBe("What's on today?");
    expect(text(m, "tavrin.chat.working")).toBe("Got it");
    expect(m.byId("tavrin.chat.thought")).toBeNull();
    expect(m.byId("tavrin.chat.footnote")).toBeNull();
  });

  it("shows live thinking with its clock, the streamed reply, and no working line once the reply flows", () => {
    const t = turn({ state: "running" });
    t.thinkingStarted = SENT;
    t.appendThinking("Let me look.");
    t.appendReply("## Today\n\nTwo events.");
    const { m } = show(t, false, SENT + 75_000);
    expect(m.byId("tavrin.chat.thought")?.querySelector("span")?.textContent).toBe("Thinking · 1:15");
    expect(m.all("h2").map((h) => h.textContent)).toEqual(["Today"]);
    expect(m.byId("tavrin.chat.working")).toBeNull();
    m.click(m.byId("tavrin.chat.thought"));
    expect(m.byId("tavrin.chat.thought")?.getAttribute("aria-label")).toBe(
      "Thinking · 1:15: Hide the thinking",
    );
    expect(m.host.textContent).toContain("Let me look.");
  });

  it("ends a done turn with a footnote whose speeds never break", () => {
    const t = turn({ state: "done" });
    t.engine = PHONE;
    t.thinkingStarted = SENT;
    t.thinkingEnded = SENT + 3200;
    t.finishedAt = SENT + 4000;
    t.speeds.push(new TurnSpeed(1, 300, 40, 120, 14, 2500));
    t.appendReply("Done.");
    const { m } = show(t);
    expect(text(m, "tavrin.chat.thought")).toBe("Thought for 3.2 s");
    expect(text(m, "tavrin.chat.footnote")).toBe(
      "on phone · Phone · 4.0 s · read 120 tok\u2060/\u2060s · wrote 14 tok\u2060/\u2060s",
    );
  });

  it("names a picture made by another brain once", () => {
    const t = turn({ state: "done" });
    t.engine = PHONE;
    const painter = new EngineLabel({ engineId: "server:art", displayName: "Art box", location: "home" });
    for (const n of [1, 2]) {
      t.step(n, new ToolCall(`c${n}`, "image.generate_local", {})).result = new ToolResult({
        ok: true,
        engine: painter,
      });
    }
    const { m } = show(t);
    expect(text(m, "tavrin.chat.footnote")).toBe("on phone · Phone · picture by Art box");
  });

  it.each([
    ["This did not reach home before Tavrin closed.", [], true, true],
    ["This did not reach home before Tavrin closed.", ["a1"], true, false],
    ["This did not reach home before Tavrin closed.", [], false, false],
    ["Model went away", [], true, false],
  ])(
    "a failed turn with error %j and assets %j (in a shell: %s) offers Send again: %s",
    (error, assetIds, inScope, offered) => {
      const t = turn({ state: "failed", assetIds });
      t.error = error;
      const { m, scope } = show(t, inScope);
      const resend = m.byId("tavrin.chat.resend.local-1");
      expect(resend !== null).toBe(offered);
      if (!offered) return;
      m.click(resend);
      expect(scope.sent).toEqual([{ overrideText: "What's on today?" }]);
      expect(m.byId("tavrin.chat.resend.local-1")).toBeNull();
    },
  );

  it("tells why a turn failed, and shows Stopped only for a cancelled turn without reply or notice", () => {
    const failed = turn({ state: "failed" });
    failed.error = "Model went away";
    expect(show(failed).m.host.textContent).toContain("Couldn't finish: Model went away");
    mounted.unmount();
    const stopped = turn({ state: "cancelled" });
    expect(show(stopped).m.host.textContent).toContain("Stopped");
    mounted.unmount();
    const partial = turn({ state: "cancelled" });
    partial.appendReply("Half");
    expect(show(partial).m.host.textContent).not.toContain("Stopped");
  });

  it("shows a history turn's pending approvals as needs-you rows, untitled ones as a question", () => {
    const t = turn({ state: "paused", fromHistory: true });
    t.pendingApprovals.set(1, new TavrinApproval({ id: "ap1", display: { title: "Send the mail" } }));
    t.pendingApprovals.set(2, new TavrinApproval({ id: "ap2" }));
    const { m } = show(t);
    expect(
      m.all('[data-tavrin-id="tavrin.chat.needs_you"]').map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Needs you: Send the mail. Open it.", "Needs you: A question for you. Open it."]);
    expect(text(m, "tavrin.chat.working")).toBe("Paused");
  });

  it("leaves out the member's bubble for an assistant-started run and marks other sources", () => {
    expect(show(turn({ input: "" })).m.byId("tavrin.chat.you")).toBeNull();
    mounted.unmount();
    const texted = show(turn({ source: "texted", assetIds: ["a", "b"] })).m;
    expect(text(texted, "tavrin.chat.you")).toBe("What's on today?2 attachmentstexted, answered by text");
  });

  it("starts a watch for each unfinished media job", () => {
    const t = turn({ state: "running" });
    t.delegations.set("d1", new TavrinDelegation({ id: "d1", capability: "music", state: "running" }));
    t.delegations.set("d2", new TavrinDelegation({ id: "d2", capability: "music", state: "done" }));
    const watched: string[] = [];
    mounted = new Mounted();
    mounted.render(
      <TurnView
        turn={t}
        revision={t.revision}
        avatar={AvatarSpec.defaultSpec}
        now={SENT}
        services={services}
        watchMediaJob={(d) => watched.push(d.id)}
      />,
    );
    expect(watched).toEqual(["d1"]);
  });
});

// A chip's words without its icon, whose glyph is a private-use character.
const chipWords = (chip: Element | null | undefined) => chip?.textContent?.replace(/[\ue000-\uf8ff]/g, "");

describe("what a private tab's turn keeps", () => {
  const privateTurn = () => {
    const t = turn({ state: "done", privateTab: true });
    const write = (n: number, path: string) => {
      t.step(n, new ToolCall(`c${n}`, "files.write", {})).result = new ToolResult({
        ok: true,
        data: { private_tab: "tab-1", path },
      });
    };
    write(1, "trip/plan.md");
    write(2, "notes.txt");
    return t;
  };

  it("saves its files once, then shows what was saved", async () => {
    const moved: string[] = [];
    const files = {
      ...absentTurnFiles,
      savePrivate: async (tab: string, path: string) => {
        moved.push(`${tab}:${path}`);
        return path === "trip" ? "trip (2)" : null;
      },
    };
    const { m, scope } = show(privateTurn(), true, SENT, { files });
    const chip = m.byId("tavrin.chat.save_files");
    expect([chipWords(chip), chip?.getAttribute("aria-label")]).toEqual([
      "Save to my files",
      "Save to my files: trip, notes.txt",
    ]);
    m.click(chip);
    expect(chipWords(m.byId("tavrin.chat.save_files"))).toBe("Saving…");
    await m.settle();
    expect([m.byId("tavrin.chat.save_files")?.getAttribute("aria-label"), scope.toasts]).toEqual([
      "Saved to Tavrin's files: trip (2)",
      ["Saved to Tavrin's files: trip (2)"],
    ]);
    m.click(m.byId("tavrin.chat.save_files"));
    await m.settle();
    expect(moved).toEqual(["tab-1:trip", "tab-1:notes.txt"]);
  });

  it.each([
    ["gone", async () => null, "Those files are gone: they closed with the private tab."],
    [
      "failing",
      () => Promise.reject(new Error("disk")),
      "Those files are gone: they closed with the private tab.",
    ],
  ])("tells when the files are %s and can be tried again", async (_, savePrivate, toast) => {
    const { m, scope } = show(privateTurn(), true, SENT, { files: { ...absentTurnFiles, savePrivate } });
    m.click(m.byId("tavrin.chat.save_files"));
    await m.settle();
    expect([chipWords(m.byId("tavrin.chat.save_files")), scope.toasts]).toEqual([
      "Save to my files",
      [toast],
    ]);
  });

  it("opens a private chip's address in the private tab, and says why it could not", async () => {
    const t = turn({ state: "done", privateTab: true });
    t.step(1, new ToolCall("c1", "web.open", { url: "https://example.com/a" })).result = new ToolResult({
      ok: true,
    });
    const asked: string[] = [];
    const webTiles = {
      ...refusingWebTiles,
      openPrivate: (url: string) => {
        asked.push(url);
        return Promise.reject(
          new WebToolException("private_unavailable", "Private tabs are off on this phone."),
        );
      },
    };
    const { m, scope } = show(t, true, SENT, { webTiles });
    m.click(m.byId("tavrin.chat.receipt"));
    await m.settle();
    expect([asked, scope.toasts]).toEqual([
      ["https://example.com/a"],
      ["Private tabs are off on this phone."],
    ]);
  });
});

describe("pictures kept on the phone", () => {
  const pictureTurn = () => {
    const t = turn({ state: "done" });
    t.step(1, new ToolCall("c1", "image.generate_local", {})).result = new ToolResult({
      ok: true,
      data: { image_path: "pictures/cat.png" },
    });
    return t;
  };

  it.each([
    ["shows a picture the phone still has", new Uint8Array([1, 2, 3]), 1],
    ["leaves out a picture that is gone", null, 0],
  ])("%s", async (_, bytes, count) => {
    const read: string[] = [];
    const files = {
      ...absentTurnFiles,
      readPicture: async (path: string) => {
        read.push(path);
        return bytes;
      },
    };
    const { m } = show(pictureTurn(), true, SENT, { files });
    await m.settle();
    expect([read, m.all('[data-tavrin-id="tavrin.chat.image"]').length]).toEqual([
      ["pictures/cat.png"],
      count,
    ]);
    expect(m.byId("tavrin.chat.receipt")).toBeNull();
  });
});
