import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../../foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { AuthedBytes } from "../../../data/bytes/authed-bytes.ts";
import { roomsViewOf } from "../../../data/messages/rooms-view.ts";
import { TavrinComposerTargets } from "../../composer/tavrin-composer-targets.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { MessageBubbleView } from "./message-bubble.tsx";
import { RoomsStage } from "./rooms-stage.tsx";
import { IVY, MAYA, message, room, roomsSession, SAM } from "./rooms-test-kit.ts";
import { StackedDiscs } from "./stacked-discs.tsx";
import { ThreadView } from "./thread-view.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let s: ReturnType<typeof roomsSession>;
let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  s = roomsSession();
});

afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  TavrinComposerTargets.active.value = null;
  vi.restoreAllMocks();
  await s.services.dispose();
});

async function render(node: ReactNode): Promise<void> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <ClockContext.Provider value={s.clock}>
          <TavrinSheetHost>
            <TavrinNavigator home={node} />
          </TavrinSheetHost>
        </ClockContext.Provider>
      </TavrinThemeScope>,
    );
  });
  await act(async () => {
    await s.clock.advance(0);
  });
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
/** What an element reads, without the icon font's glyphs. */
const words = (element: Element | null | undefined) =>
  (element?.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
const text = () => words(document.body);
/** The texts of the rows of the sheet on top. */
const sheetRows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-tavrin-id^='tavrin.rooms.menu.']")].map((row) =>
    words(row),
  );

async function tap(id: string): Promise<void> {
  await act(async () => {
    const target = byId(id);
    if (target === null) throw new Error(`nothing is ${id}`);
    target.click();
    await settle();
    await s.clock.advance(400);
    await settle();
  });
}

/** The rooms stage with one thread open as a pane over it. */
async function openPane(record: MutableJsonObject, messages: readonly MutableJsonObject[]): Promise<void> {
  s.listed([record]);
  s.threadOf(String(record.id), messages);
  await render(<RoomsStage services={s.services} />);
  await tap(`tavrin.stage.rooms.room.${record.id}`);
}

describe("the room menu", () => {
  it.each([
    ["the family room", "family", ["Archive"]],
    ["a direct chat", "dm", ["Rename", "Archive", "Delete chat"]],
  ])("offers %s what it may do", async (_case, roomType, rows) => {
    await openPane(room("r", [SAM, IVY], { room_type: roomType }), []);
    await tap("tavrin.stage.thread.menu");
    expect(sheetRows()).toEqual(rows);
  });

  it("archives after asking, says so and closes the pane; a cancel changes nothing", async () => {
    const archive = vi.spyOn(s.repo, "archive").mockResolvedValue();
    await openPane(room("r", [SAM], { display_title: "Sam Hollis" }), []);
    await tap("tavrin.stage.thread.menu");
    await tap("tavrin.rooms.menu.archive");
    expect(text()).toContain('Archive "Sam Hollis"?');
    expect(text()).toContain("It leaves your chat list; new messages bring it back.");
    await tap("tavrin.confirm.cancel");
    expect(archive).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([]);

    await tap("tavrin.stage.thread.menu");
    await tap("tavrin.rooms.menu.archive");
    await tap("tavrin.confirm.go");
    expect(archive).toHaveBeenCalledWith("r");
    expect(s.toasts).toEqual(["Archived Sam Hollis"]);
    expect(byId("tavrin.stage.thread")).toBeNull();
    expect(roomsViewOf(s.stores).openRoom).toBe("");
  });

  it.each([
    ["home's refusal", new ApiException("You are not in this chat.", 403), "You are not in this chat."],
    [
      "a home out of reach",
      new ApiException("socket hang up", null, true),
      "The home server could not be reached.",
    ],
  ])("words %s as a toast and keeps the pane", async (_case, error, words) => {
    vi.spyOn(s.repo, "deleteRoom").mockRejectedValue(error);
    await openPane(room("r", [SAM]), []);
    await tap("tavrin.stage.thread.menu");
    await tap("tavrin.rooms.menu.delete");
    await tap("tavrin.confirm.go");
    expect(s.toasts).toEqual([words]);
    expect(byId("tavrin.stage.thread")).not.toBeNull();
  });

  it("renames to the trimmed text, and a name of blanks changes nothing", async () => {
    const rename = vi.spyOn(s.repo, "rename").mockResolvedValue();
    await openPane(room("r", [SAM, IVY], { room_type: "group", display_title: "Sam, Ivy" }), []);
    for (const typed of ["   ", "  Trip crew "]) {
      await tap("tavrin.stage.thread.menu");
      await tap("tavrin.rooms.menu.rename");
      const field = document.querySelector<HTMLInputElement>(
        "[data-tavrin-id='tavrin.rooms.rename.name'] input, input",
      );
      expect(field?.value).toBe("Sam, Ivy");
      await act(async () => {
        if (field === null) return;
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        set?.call(field, typed);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await tap("tavrin.rooms.rename.save");
    }
    expect(rename.mock.calls).toEqual([[expect.objectContaining({ id: "r" }), "Trip crew"]]);
  });
});

describe("member discs", () => {
  it("draw three of five members 0.6 of a disc apart, and one dot for nobody", async () => {
    const five = [SAM, IVY, { id: "m4", display_name: "Ada Lane" }, { id: "m5", display_name: "Bo" }, MAYA];
    await render(
      <div>
        <span data-tavrin-id="many">
          <StackedDiscs members={five} household={s.stores.household} size={40} />
        </span>
        <span data-tavrin-id="none">
          <StackedDiscs members={[]} household={s.stores.household} size={40} />
        </span>
      </div>,
    );
    const stack = byId("many")?.firstElementChild as HTMLElement;
    const discs = [...stack.children] as HTMLElement[];
    expect(discs.map((d) => [d.style.left, d.textContent])).toEqual([
      ["0px", "SH"],
      ["24px", "IH"],
      ["48px", "AL"],
    ]);
    expect(stack.style.width).toBe("88px");
    expect(byId("none")?.textContent).toBe("·");
  });
});

describe("a message bubble", () => {
  // Pictures are never fetched here: each shows the image component's failed look.
  beforeEach(() => {
    vi.spyOn(AuthedBytes, "fetch").mockRejectedValue(new Error("home is away in this test"));
  });
  const asset = (id: string, mime: string, filename: string) => ({
    id,
    mime_type: mime,
    metadata: { filename },
  });
  const bubble = async (m: MutableJsonObject) =>
    render(
      <div data-tavrin-id="bubble">
        <MessageBubbleView message={m} stores={s.stores} mine={false} showName />
      </div>,
    );

  it.each<[string, MutableJsonObject, string]>([
    [
      "with its first file's name as its text",
      message("a", 5, {
        content: "trip.pdf",
        metadata: { assets: [asset("x", "application/pdf", "trip.pdf")] },
      }),
      "Sam Hollistrip.pdf9:05 AM",
    ],
    [
      "with files and no text",
      message("b", 6, { content: "", metadata: { assets: [asset("x", "", "")] } }),
      "Sam HollisFile9:06 AM",
    ],
    [
      "from the assistant, with a file",
      message("c", 7, {
        sender_user_id: "",
        content: "Added milk",
        metadata: { assets: [asset("x", "", "a")] },
      }),
      "TavrinAdded milk",
    ],
    ["with a time that does not read", message("d", 8, { created_at: "soon" }), "Sam HollisMessage d"],
  ])("shows a message %s", async (_case, m, shown) => {
    await bubble(m);
    expect(words(byId("bubble"))).toBe(shown);
  });

  it.each([
    ["application/pdf", "trip.pdf", "application/pdf"],
    ["", "notes", "application/octet-stream"],
  ])("hands a %s file to the platform, and words a failure", async (mime, name, asked) => {
    const open = vi.spyOn(s.services.api, "openAuthenticatedFile").mockRejectedValueOnce(new Error("no app"));
    await bubble(message("f", 9, { metadata: { assets: [asset("x9", mime, name)] } }));
    await tap("tavrin.stage.thread.asset.x9");
    expect(open.mock.calls[0]?.slice(1)).toEqual([name, asked]);
    expect(String(open.mock.calls[0]?.[0])).toContain("/api/media/assets/x9/download");
    expect(s.toasts).toEqual([`Could not open ${name}`]);
  });

  it.each([
    ["kitchen.png", "kitchen.png"],
    ["", "File"],
  ])("opens a picture full screen titled %s", async (filename, title) => {
    await bubble(
      message("p", 9, { content: "", metadata: { assets: [asset("pic", "image/png", filename)] } }),
    );
    await tap("tavrin.stage.thread.asset.pic");
    expect(byId("tavrin.image_viewer.close")).not.toBeNull();
    expect(document.querySelector("h2")?.textContent).toBe(title);
  });
});

describe("the thread view", () => {
  const thread = (roomId = "r", tileId = `chat:${roomId}`) => (
    <ThreadView stores={s.stores} roomId={roomId} tileId={tileId} asPane={false} />
  );
  const names = () =>
    [...document.querySelectorAll("[data-tavrin-id='tavrin.stage.thread.messages'] [data-row]")].map(
      (row) => row.textContent,
    );

  it("says hello to a room with no messages, with no top row", async () => {
    s.listed([room("r", [SAM])]);
    s.threadOf("r", [], true);
    await render(thread());
    expect(text()).toContain("No messages yet");
    expect(text()).toContain("Say hello from the message box below.");
    expect(text()).not.toContain("Earlier messages");
  });

  it("names senders in a group once a run, again after a day header, and never in a chat of two", async () => {
    const day2 = (id: string, sender = SAM) =>
      message(id, 0, {
        created_at: "2026-03-08T09:00:00Z",
        sender_user_id: sender.id,
        sender_name: sender.display_name,
      });
    const list = [message("a", 1), message("b", 2), day2("c"), day2("d", IVY)];
    s.listed([room("g", [SAM, IVY]), room("d", [SAM])]);
    s.threadOf("g", list);
    s.threadOf("d", list);
    await render(thread("g"));
    expect(names().map((row) => row?.includes("Sam Hollis") || row?.includes("Ivy Hollis"))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    act(() => root?.unmount());
    await render(thread("d"));
    expect(names().some((row) => row?.includes("Hollis"))).toBe(false);
  });

  it("counts arrivals while read far up, not a page of older ones, and clears on reaching the newest", async () => {
    s.listed([room("r", [SAM])]);
    const store = s.threadOf(
      "r",
      Array.from({ length: 5 }, (_, i) => message(`m${i}`, 10 + i)),
      true,
    );
    await render(thread());
    const box = byId("tavrin.stage.thread.messages") as HTMLElement;
    let offset = -2000;
    Object.defineProperty(box, "scrollTop", {
      get: () => offset,
      set: (v: number) => (offset = v),
      configurable: true,
    });
    Object.defineProperty(box, "scrollHeight", { get: () => 10_000, configurable: true });
    for (const i of [20, 21, 22]) {
      await act(async () => store.merge([message(`n${i}`, i)]));
    }
    await act(async () => store.merge([message("old", 1)]));
    expect(words(byId("tavrin.stage.thread.new_below"))).toBe("3 new");
    offset = -30;
    await act(async () => box.dispatchEvent(new Event("scroll")));
    expect(byId("tavrin.stage.thread.new_below")).toBeNull();
    offset = -60;
    await act(async () => store.merge([message("n30", 30)]));
    expect(byId("tavrin.stage.thread.new_below")).toBeNull();
  });

  it("offers its room to the composer while its tile is in front, and posts what the composer sends", async () => {
    s.listed([room("r", [SAM, IVY], { display_title: "Trip" })]);
    const store = s.threadOf("r", [message("a", 1)]);
    const send = vi.spyOn(store, "send").mockResolvedValue({});
    await render(thread());
    const target = TavrinComposerTargets.active.value;
    expect(target).toMatchObject({ tileId: "chat:r", roomId: "r", roomTitle: "Trip", memberCount: 2 });
    await act(async () => target?.send("On my way", { assetIds: ["a1"] }));
    expect(send).toHaveBeenCalledWith("On my way", { assetIds: ["a1"] });
    await act(async () => s.activate({ id: "notes", kind: "notes" } as never));
    expect(TavrinComposerTargets.active.value).toBeNull();
    await act(async () => s.activate({ id: "chat:r", kind: "chat" } as never));
    expect(TavrinComposerTargets.active.value?.roomId).toBe("r");
  });
});

describe("the rooms stage", () => {
  it("says nothing is unread when the filter leaves no rooms", async () => {
    s.listed([room("r", [SAM])]);
    roomsViewOf(s.stores).toggleUnread();
    await render(<RoomsStage services={s.services} />);
    expect(text()).toContain("Nothing unread");
  });

  it("opens the picker at each press of a face's New chat, and starts a chat with the picked in tap order", async () => {
    const create = vi.spyOn(s.repo, "createRoom").mockResolvedValue({ id: "" });
    s.listed([]);
    await render(<RoomsStage services={s.services} />);
    await act(async () => {
      roomsViewOf(s.stores).requestNewChat();
      await s.clock.advance(400);
    });
    expect(byId("tavrin.rooms.new.start")?.textContent).toBe("Pick people");
    for (const id of [SAM.id, IVY.id, SAM.id, SAM.id]) await tap(`tavrin.rooms.new.person.${id}`);
    expect(byId("tavrin.rooms.new.start")?.textContent).toBe("Start chat with 2");
    await tap("tavrin.rooms.new.start");
    expect(create).toHaveBeenCalledWith([IVY.id, SAM.id]);
    expect(byId("tavrin.stage.thread")).toBeNull();
  });

  it("tells a household of one there is no one to pick", async () => {
    s.stores.household.members = [MAYA];
    s.listed([]);
    await render(<RoomsStage services={s.services} />);
    await tap("tavrin.stage.rooms.new");
    expect(text()).toContain("No one else is in this household yet.");
    expect(byId("tavrin.rooms.new.start")?.getAttribute("aria-disabled")).toBe("true");
  });
});
