import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { TavrinTurn } from "../../../contracts/tavrin-turn.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { ConversationDrawer, type DrawerStore } from "./conversation-drawer.tsx";

class TestStore extends ChangeNotifier implements DrawerStore {
  turns: TavrinTurn[] = [];

  add(...inputs: string[]): void {
    for (const input of inputs) {
      const n = this.turns.length + 1;
      this.turns = [
        ...this.turns,
        new TavrinTurn({ localId: `local-${n}`, runId: `run-${n}`, input, source: "composer", sentAt: 0 }),
      ];
    }
    this.notifyListeners();
  }
}

let mounted: Mounted;
afterEach(() => mounted?.unmount());

function show(store: TestStore, focusRunId: string | null = null) {
  const onClose = vi.fn();
  const onOpenChat = vi.fn();
  mounted = new Mounted();
  mounted.render(
    <ConversationDrawer
      store={store}
      focusRunId={focusRunId}
      onClose={onClose}
      onOpenChat={onOpenChat}
      turnBuilder={(turn) => <p data-tavrin-id="turn">{turn.input}</p>}
    />,
  );
  const shown = () => mounted.all('[data-tavrin-id="turn"]').map((p) => p.textContent);
  return { onClose, onOpenChat, shown };
}

describe("ConversationDrawer", () => {
  it("heads an empty chat with Tavrin, Open chat and Close, each calling its owner", () => {
    const { onClose, onOpenChat, shown } = show(new TestStore());
    const panel = mounted.byId("tavrin.stage.drawer");
    expect(panel?.querySelector("h2")?.textContent).toBe("Tavrin");
    expect(panel?.getAttribute("aria-labelledby")).toBe(panel?.querySelector("h2")?.id);
    expect(shown()).toEqual([]);
    expect(mounted.byId("tavrin.drawer.list")?.textContent).toBe("");
    expect(document.activeElement).toBe(panel);
    mounted.click(mounted.byId("tavrin.drawer.open_chat"));
    expect(onOpenChat).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    const close = mounted.byId("tavrin.drawer.close");
    expect(close?.getAttribute("aria-label")).toBe("Close");
    expect(close?.closest("[title]")?.getAttribute("title")).toBe("Close");
    mounted.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the last three turns, oldest first, and follows the store", () => {
    const store = new TestStore();
    store.add("one", "two");
    const { shown } = show(store);
    expect(shown()).toEqual(["one", "two"]);
    mounted.run(() => store.add("three", "four", "five"));
    expect(shown()).toEqual(["three", "four", "five"]);
  });

  it.each([
    ["run-3", ["two", "three", "four", "five"]],
    ["run-1", ["one", "two", "three", "four", "five"]],
    ["run-elsewhere", ["three", "four", "five"]],
  ])("with the focus %s starts one turn before it", (focus, expected) => {
    const store = new TestStore();
    store.add("one", "two", "three", "four", "five");
    expect(show(store, focus).shown()).toEqual(expected);
  });

  it("stands on the raised surface with square bottom corners and opens at the newest turn", () => {
    show(new TestStore());
    const panel = mounted.byId("tavrin.stage.drawer");
    expect(panel?.style.borderRadius).toBe("28px 28px 0px 0px");
    expect(panel?.style.boxShadow).not.toBe("none");
    expect(mounted.byId("tavrin.drawer.list")?.style.flexDirection).toBe("column-reverse");
  });
});
