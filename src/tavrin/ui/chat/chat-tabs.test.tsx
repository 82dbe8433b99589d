import { afterEach, describe, expect, it } from "vitest";
import { ConversationWorld } from "../../conversation/conversation-test-kit.ts";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ChatTabs } from "./chat-tabs.tsx";
import { Mounted } from "./dom-test-kit.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

async function showTabs() {
  const world = new ConversationWorld();
  const sends: number[] = [];
  world.sendForgets = async () => {
    sends.push(sends.length + 1);
  };
  const store = await world.store();
  mounted = new Mounted();
  mounted.render(
    <TavrinSheetHost>
      <ChatTabs store={store} />
    </TavrinSheetHost>,
  );
  return { store, world, sends, m: mounted };
}

const inPage = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);

/** A chat "Plan dinner" with one message, closed and waiting among the past chats, the past-chats sheet open. */
async function pastChatsWithPlan(options: { running?: boolean } = {}) {
  const shown = await showTabs();
  const { store, m } = shown;
  m.run(() => {
    const turn = store.beginLocal("Plan dinner", "composer");
    if (options.running === true) store.bind(turn, "r1");
    else store.failLocal(turn, "No.");
    store.newChat();
    store.closeThread("main");
  });
  m.click(m.byId("tavrin.chat.tabs.past"));
  await m.settle();
  return shown;
}

const titles = (m: Mounted) =>
  m.all('[data-tavrin-id="tavrin.chat.tab"]').map((b) => b.querySelector("span:last-child")?.textContent);

describe("chat tabs", () => {
  it("offers Undo for 6 s after closing a chat with messages, then Past chats again", async () => {
    const { store, m } = await showTabs();
    m.run(() => store.beginLocal("Plan dinner", "composer"));
    m.click(m.byId("tavrin.chat.tabs.new"));
    expect(titles(m)).toEqual(["Plan dinner", "New chat"]);
    m.click(m.all('[data-tavrin-id="tavrin.chat.tab"]')[0] ?? null);
    m.click(m.byId("tavrin.chat.tab.close"));
    expect(titles(m)).toEqual(["New chat"]);
    expect(m.byId("tavrin.chat.tabs.undo")).not.toBeNull();
    await m.advance(5900);
    m.click(m.byId("tavrin.chat.tabs.undo"));
    expect([titles(m), store.activeThreadId]).toEqual([["New chat", "Plan dinner"], "main"]);
    m.click(m.byId("tavrin.chat.tab.close"));
    await m.advance(6000);
    expect([m.byId("tavrin.chat.tabs.undo"), m.byId("tavrin.chat.tabs.past") !== null]).toEqual([null, true]);
  });

  it("shows no close control on a single empty tab", async () => {
    const { m } = await showTabs();
    expect(m.byId("tavrin.chat.tab.close")).toBeNull();
  });

  it("keeps only tabs in the tab list, the active tab's close x right after it in keyboard order", async () => {
    const { store, m } = await showTabs();
    m.run(() => store.beginLocal("Plan dinner", "composer"));
    m.click(m.byId("tavrin.chat.tabs.new"));
    const list = m.all('[role="tablist"]')[0];
    expect([...(list?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("role"))).toEqual([
      "tab",
      "tab",
    ]);
    const order = m.all("button").map((b) => b.dataset.tavrinId);
    expect(order.slice(0, 3)).toEqual(["tavrin.chat.tab", "tavrin.chat.tab", "tavrin.chat.tab.close"]);
  });
});

describe("past chats", () => {
  it("lists closed chats with their message counts and reopens one", async () => {
    const { store, m } = await showTabs();
    m.run(() => {
      store.beginLocal("Plan dinner", "composer");
      store.newChat();
      store.closeThread("main");
    });
    m.click(m.byId("tavrin.chat.tabs.past"));
    await m.settle();
    const row = m.host.ownerDocument.querySelector('[data-tavrin-id="tavrin.chat.past.main"]');
    expect(row?.textContent).toMatch(/^Plan dinner1 message · closed Today at /);
    m.click(row);
    await m.advance(300);
    expect([store.activeThreadId, store.closedThreads.length]).toEqual(["main", 0]);
  });
});

describe("forgetting a past chat", () => {
  it("asks first, then removes the chat from the sheet and sends home's request", async () => {
    const { store, world, sends, m } = await pastChatsWithPlan();
    m.click(inPage("tavrin.chat.past.forget.main"));
    await m.settle();
    const confirm = inPage("tavrin.chat.forget.confirm");
    expect(confirm?.closest('[role="dialog"]')?.querySelector("h2")?.textContent).toBe(
      'Forget "Plan dinner"?',
    );
    expect(confirm?.textContent).toContain("It cannot be brought back.");
    m.click(inPage("tavrin.chat.forget.go"));
    await m.advance(300);
    expect([inPage("tavrin.chat.past.main"), store.closedThreads, sends]).toEqual([null, [], [1]]);
    expect(inPage("tavrin.chat.past")?.textContent).toContain("No closed chats.");
    expect(world.forgetCalls.map((c) => c.threadIds)).toEqual([["main"]]);
  });

  it.each([
    ["Keep it", (m: Mounted) => m.click(inPage("tavrin.confirm.cancel"))],
    ["Escape", (m: Mounted) => m.press(inPage("tavrin.chat.forget.confirm"), "Escape")],
  ])("keeps the chat after %s", async (_, dismiss) => {
    const { store, m } = await pastChatsWithPlan();
    m.click(inPage("tavrin.chat.past.forget.main"));
    await m.settle();
    dismiss(m);
    await m.advance(300);
    expect([inPage("tavrin.chat.forget.confirm"), store.closedThreads.map((t) => t.id)]).toEqual([
      null,
      ["main"],
    ]);
  });

  it("tells the member to stop a chat Tavrin still works in, and keeps it", async () => {
    const { store, m } = await pastChatsWithPlan({ running: true });
    m.click(inPage("tavrin.chat.past.forget.main"));
    await m.settle();
    m.click(inPage("tavrin.chat.forget.go"));
    await m.advance(300);
    expect(inPage("tavrin.chat.forget.working")?.textContent).toContain(
      "Tavrin is still working in this chat. Open it, press Stop, then forget it.",
    );
    expect(store.closedThreads.map((t) => t.id)).toEqual(["main"]);
    m.click(inPage("tavrin.chat.forget.working")?.querySelector("button") ?? null);
    await m.advance(300);
    expect([inPage("tavrin.chat.forget.working"), inPage("tavrin.chat.past.main") !== null]).toEqual([
      null,
      true,
    ]);
  });
});

describe("the manage dialog of a tab", () => {
  const openManage = (m: Mounted) => {
    m.run(() => {
      m.all('[data-tavrin-id="tavrin.chat.tab"]')[0]?.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
      );
    });
  };

  it("renames the tab with Save", async () => {
    const { store, m } = await showTabs();
    openManage(m);
    await m.settle();
    const field = inPage("tavrin.chat.manage.name");
    expect((field as HTMLInputElement).value).toBe("Chat");
    m.type(field, "  Weekend trip  ");
    m.click(inPage("tavrin.chat.manage.save"));
    await m.advance(300);
    expect([titles(m), store.threads[0]?.title, inPage("tavrin.chat.manage")]).toEqual([
      ["Weekend trip"],
      "Weekend trip",
      null,
    ]);
  });

  it.each([
    [
      // The first leaves the name field, the second closes the dialog.
      "Escape",
      (m: Mounted) => {
        for (const _ of [1, 2]) m.press(inPage("tavrin.chat.manage.name"), "Escape");
      },
    ],
    ["Cancel", (m: Mounted) => m.click(inPage("tavrin.chat.manage.cancel"))],
  ])("changes nothing after %s", async (_, dismiss) => {
    const { m } = await showTabs();
    openManage(m);
    await m.settle();
    m.type(inPage("tavrin.chat.manage.name"), "Other");
    dismiss(m);
    await m.advance(300);
    expect([inPage("tavrin.chat.manage"), titles(m)]).toEqual([null, ["Chat"]]);
  });

  it("closes the tab with Close tab, offering Undo", async () => {
    const { store, m } = await showTabs();
    m.run(() => store.beginLocal("Plan dinner", "composer"));
    openManage(m);
    await m.settle();
    m.click(inPage("tavrin.chat.manage.close"));
    await m.advance(300);
    expect([titles(m), m.byId("tavrin.chat.tabs.undo") !== null]).toEqual([["New chat"], true]);
  });
});
