import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import { FakeClock } from "../../src/foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import { useListenable } from "../../src/foundation/use-listenable.ts";
import { InkMarks } from "../../src/tavrin/data/ink-marks.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { ListPaneModel } from "../../src/tavrin/data/lists/list-pane-model.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { ListItemRow } from "../../src/tavrin/ui/tiles/lists/list-item-row.tsx";
import { ListItemsBody } from "../../src/tavrin/ui/tiles/lists/list-items-body.tsx";

// A groceries list of ?items= rows (500 unless given) in our item list or (?peer=virtual) as the
// same rows in @tanstack/react-virtual's list; window.tavrinBench.tick() ticks the next item.
const params = new URLSearchParams(location.search);
const COUNT = Number(params.get("items") ?? "500");
const clock = new FakeClock(Date.parse("2026-01-05T09:00:00Z"));

/** The parts of the lists repository the item list reads, with ticks that stay on the page. */
class BenchLists extends ChangeNotifier {
  items: MutableJsonObject[] = Array.from({ length: COUNT }, (_, n) => ({
    id: `i-${n}`,
    list_id: "g",
    title: `Item ${n}`,
    quantity: n % 3 === 0 ? String(n % 7) : "",
    checked: false,
    notes: "",
    added_by: "",
  }));
  error = null;
  lastLoaded = null;
  loading = false;
  errorText = "";
  toGet = (_id: string) => this.items.filter((item) => item.checked !== true);
  got = (_id: string) => this.items.filter((item) => item.checked === true);
  canEdit = () => true;
  isPending = () => false;
  addedBy = () => "";
  refresh = async () => {};
  async toggle(id: string): Promise<void> {
    this.items = this.items.map((item) =>
      item.id === id ? { ...item, checked: item.checked !== true } : item,
    );
    this.notifyListeners();
  }
}

const lists = new BenchLists();
const ink = new InkMarks(clock);
// The list hears the words of its items' saves by its client; this one sends nothing.
const stores = { lists, ink, services: { ui: { toast: () => {} }, api: {} } } as unknown as L2bStores;
let next = 0;

function VirtualItems() {
  useListenable(lists);
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = lists.toGet("g");
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 57,
    overscan: 5,
  });
  return (
    <div ref={scroller} style={{ height: "100vh", overflowY: "auto" }}>
      <div style={{ height: list.getTotalSize(), position: "relative" }}>
        {list.getVirtualItems().map((entry) => {
          const item = rows[entry.index];
          if (item === undefined) return null;
          return (
            <div
              key={entry.key}
              data-index={entry.index}
              ref={list.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${entry.start}px)`,
              }}
            >
              <ListItemRow
                item={item}
                kindName="groceries"
                got={false}
                subtitle=""
                ink={ink}
                actions={{
                  toggle: () => void lists.toggle(String(item.id)),
                  edit: () => {},
                  confirmDelete: async () => false,
                  remove: () => {},
                }}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

Object.assign(window, {
  tavrinBench: {
    /** Ticks the next item at the top, then two frames so the redraw is committed and painted. */
    tick: async () => {
      await lists.toggle(`i-${next}`);
      next += 1;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
  },
});

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
const peer = params.get("peer") === "virtual";
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <ClockContext.Provider value={clock}>
      <div data-bench="ready" style={{ height: "100vh" }}>
        {peer ? (
          <VirtualItems />
        ) : (
          <ListItemsBody stores={stores} listId="g" model={new ListPaneModel()} kindName="groceries" />
        )}
      </div>
    </ClockContext.Provider>
  </TavrinThemeScope>,
);
