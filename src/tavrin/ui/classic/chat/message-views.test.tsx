import type { Server } from "node:http";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeServer, listenOnLoopback } from "../../../../../test/fixtures/loopback-http.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { channels } from "../../../../platform/channel-registry.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { ClassicSnackScope } from "../classic-parts.tsx";
import { ApprovalPanel } from "./approval-panel.tsx";
import { ConversationList, chatRoomIcon } from "./conversation-list.tsx";
import { ChatAssetPreview, MessageBubble } from "./message-views.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: Server;
let api: QuorlinApi;
const downloads: string[] = [];
const opened: { filename: string; mimeType: string }[] = [];
let root: Root;
let host: HTMLElement;

beforeAll(async () => {
  const started = await listenOnLoopback((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    downloads.push(req.url ?? "");
    res.writeHead(404).end();
  });
  server = started.server;
  api = new QuorlinApi(started.baseUrl, { token: "t", reachability: { reachable: async () => true } });
});
afterAll(() => closeServer(server));

const unregister = channels.register("quorlin/files", {
  openAuthenticatedUrl: async (args) => {
    opened.push({ filename: String(args.filename), mimeType: String(args.mimeType) });
    return false;
  },
});
afterAll(unregister);

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  downloads.length = 0;
  opened.length = 0;
});

function show(node: ReactNode, snack: (text: string) => void = () => {}) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <ClassicSnackScope value={snack}>{node}</ClassicSnackScope>
      </TavrinThemeScope>,
    ),
  );
}

const visibleText = (element: Element | null | undefined) =>
  element?.textContent?.replace(/[\ue000-\uf8ff]/g, "").trim() ?? "";

describe("MessageBubble", () => {
  it.each([
    [
      "an assistant message without a sender",
      { message_type: "ai", content: "Done" },
      "T",
      "Tavrin",
      "rgb(80, 102, 214)",
      true,
    ],
    [
      "a member message with a colour",
      { sender_name: "éva", avatar_color: "#ff0000" },
      "É",
      "éva",
      "rgb(255, 0, 0)",
      false,
    ],
    [
      "a member message with a broken colour",
      { sender_name: "Sam", avatar_color: "red" },
      "S",
      "Sam",
      "rgb(47, 125, 126)",
      false,
    ],
    ["an empty sender", { sender_name: "" }, "", "", "rgb(47, 125, 126)", false],
  ] as [string, JsonObject, string, string, string, boolean][])(
    "%s",
    (_name, message, initial, sender, colour, speaks) => {
      const speak = vi.fn();
      show(<MessageBubble api={api} message={{ id: "m1", ...message }} speak={speak} />);
      const avatar = host.querySelector<HTMLElement>(".chat-avatar");
      const button = host.querySelector<HTMLButtonElement>("button[aria-label='Speak']");
      button?.click();
      expect([
        avatar?.textContent,
        avatar?.style.background,
        visibleText(host.querySelector(".chat-bubble-head strong")),
        button !== null,
        speak.mock.calls.length,
      ]).toEqual([initial, colour, sender, speaks, speaks ? 1 : 0]);
    },
  );

  it("shows the content as text, never as markup", () => {
    show(<MessageBubble api={api} message={{ content: "<b>bold</b>" }} speak={() => {}} />);
    expect([host.querySelector("b"), host.querySelector(".chat-content")?.textContent]).toEqual([
      null,
      "<b>bold</b>",
    ]);
  });
});

describe("ChatAssetPreview", () => {
  it("stands a broken box for a picture that fails, and still opens it on a tap", async () => {
    const snack = vi.fn();
    show(
      <ChatAssetPreview
        api={api}
        asset={{
          id: "gone",
          asset_type: "chat",
          mime_type: "image/jpeg",
          metadata: { filename: "cake.jpg" },
        }}
      />,
      snack,
    );
    await vi.waitFor(() => expect(host.querySelector("[aria-label='Picture unavailable']")).not.toBeNull());
    expect(downloads).toEqual(["/api/media/assets/gone/download"]);
    await act(async () => host.querySelector("button")?.click());
    await vi.waitFor(() => expect(snack).toHaveBeenCalledWith("Could not open media."));
    expect(opened).toEqual([{ filename: "cake.jpg", mimeType: "image/jpeg" }]);
  });

  it("labels a file without a name by its type and opens it as quorlin-file", async () => {
    show(<ChatAssetPreview api={api} asset={{ id: "f1", mime_type: "application/pdf" }} />);
    expect([
      visibleText(host.querySelector(".chat-asset-row")),
      host.querySelector(".chat-asset-stand"),
    ]).toEqual(["application/pdf", null]);
    await act(async () => host.querySelector("button")?.click());
    await vi.waitFor(() =>
      expect(opened).toEqual([{ filename: "quorlin-file", mimeType: "application/pdf" }]),
    );
    expect(downloads).toEqual([]);
  });
});

describe("ConversationList", () => {
  it.each([
    ["ai", 0xf06c],
    ["dm", 0xe7fd],
    ["group", 0xe0bf],
    [null, 0xe0bf],
  ])("a room of type %s gets its icon", (type, glyph) => {
    expect(chatRoomIcon(type)).toBe(glyph);
  });

  it("shows a room without a last message as such, archives on a long press and names its menu", async () => {
    vi.useFakeTimers();
    try {
      const archive = vi.fn();
      const open = vi.fn();
      const noop = () => {};
      show(
        <ConversationList
          rooms={[
            { id: "r1", display_title: "Family", room_type: "group" },
            { id: "", title: "Nobody" },
          ]}
          errorText=""
          actions={{ open, openAi: noop, create: noop, archive, remove: noop, rename: noop }}
        />,
      );
      const rows = [...host.querySelectorAll(".chat-room-open")];
      expect(rows.map(visibleText)).toEqual(["FamilyNo messages yet", "NobodyNo messages yet"]);
      act(() => rows[0]?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
      act(() => vi.advanceTimersByTime(500));
      act(() => (rows[1] as HTMLButtonElement).click());
      expect([archive.mock.calls, open.mock.calls]).toEqual([[["r1"]], []]);
      expect(host.querySelectorAll("[aria-label='Conversation actions']")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ApprovalPanel", () => {
  const approvals = [
    { id: "a1", requester_name: "Ivy Hollis", category: "purchase", request_text: "A game" },
  ];
  it.each([
    [true, ["Approve", "Deny"]],
    [false, []],
  ])("a member who may decide (%s) gets the buttons %j", (mayDecide, buttons) => {
    show(
      <ApprovalPanel
        approvals={approvals}
        mayDecide={mayDecide}
        decide={async () => null}
        place={{ theme: null, sheets: null, navigator: null }}
      />,
    );
    expect([
      visibleText(host.querySelector(".chat-approval small")),
      [...host.querySelectorAll(".chat-approval button")].map(visibleText),
      visibleText(host.querySelector(".chat-approval p")),
    ]).toEqual(["purchase -", buttons, "A game"]);
  });
});
