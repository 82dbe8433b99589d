import { afterEach, describe, expect, it } from "vitest";
import { ConversationWorld } from "../conversation/conversation-test-kit.ts";
import { TavrinSheetHost } from "../kit/tavrin-sheet-host.tsx";
import { ChatTabs } from "./chat-tabs.tsx";
import { Mounted } from "./dom-test-kit.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

async function showTabs() {
  const store = await new ConversationWorld().store();
  mounted = new Mounted();
  mounted.render(
    <TavrinSheetHost>
      <ChatTabs store={store} />
    </TavrinSheetHost>,
  );
  return { store, m: mounted };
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
    expect(row?.textContent).toMatch(/^Plan dinner1 message · closed Today /);
    m.click(row);
    await m.advance(300);
    expect([store.activeThreadId, store.closedThreads.length]).toEqual(["main", 0]);
  });
});
