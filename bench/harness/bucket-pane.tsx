import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import type { JsonObject, MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { BucketPane } from "../../src/tavrin/ui/tiles/budget/bucket-pane.tsx";
import { seededRandom } from "../seeded-random.ts";

// A budget category's pane over ?entries= entries of one month (500 unless given). window.tavrinBench.show()
// hands the pane the other of two answers of that size, whose entries all differ, so each step sorts, groups
// by day and draws the whole period anew.
const COUNT = Number(new URLSearchParams(location.search).get("entries") ?? "500");
const MONTH_START = Date.parse("2027-03-01T00:00:00Z");
const MERCHANTS = ["Corner market", "Bakery on Mill Street", "Farm stand", "Fuel station", ""];

function answer(variant: string): JsonObject {
  const random = seededRandom(variant === "a" ? 11 : 12);
  const entries: MutableJsonObject[] = [];
  for (let n = 0; n < COUNT; n++) {
    // The first entry is the newest, so the pane's first row says the answer has been drawn.
    const at = n === 0 ? MONTH_START + 30 * 86_400_000 : MONTH_START + Math.floor(random() * 30 * 86_400_000);
    const spentAt = new Date(at).toISOString();
    entries.push({
      id: `${variant}-${n}`,
      bucket_id: "food",
      amount_cents: Math.floor(random() * 20_000) - 1_000,
      merchant: MERCHANTS[n % MERCHANTS.length] ?? "",
      description: n % 3 === 0 ? "Weekly shop" : "",
      spent_at: spentAt,
      spent_on: spentAt.slice(0, 10),
      created_by: n % 2 === 0 ? "member-1" : "member-2",
      created_by_name: n % 2 === 0 ? "Maya Hollis" : "Sam Hollis",
    });
  }
  entries.sort(() => random() - 0.5);
  return {
    bucket: {
      id: "food",
      title: "Groceries",
      cadence: "monthly",
      allocation_cents: 60_000,
      spent_cents: 41_234,
      remaining_cents: 18_766,
      period: { title: "March 2027" },
    },
    entries,
    is_current: false,
    previous_date: "2027-02-28",
    next_date: "2027-04-01",
  };
}

/** The parts of the budget repository the pane reads, answering from memory. */
class BenchBudget extends ChangeNotifier {
  loading = false;
  classic = false;
  canEdit = true;
  shown: JsonObject = answer("a");
  bucketById = () => null;
  bucketPeriod = async () => this.shown;

  show(next: JsonObject): void {
    this.shown = next;
    this.notifyListeners();
  }
}

const answers = { a: answer("a"), b: answer("b") };
const budget = new BenchBudget();
const stores = {
  budget,
  household: { myId: "member-1" },
  services: { ui: { toast: () => {} } },
} as unknown as L2bStores;

Object.assign(window, {
  tavrinBench: {
    /** Shows the other answer, then waits until its newest entry is drawn and painted. */
    show: async (variant: "a" | "b") => {
      budget.show(answers[variant]);
      const first = `[data-tavrin-id="tavrin.stage.budget.tx.${variant}-0"]`;
      while (document.querySelector(first) === null) {
        await new Promise((done) => requestAnimationFrame(done));
      }
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
  },
});

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <div data-bench="ready" style={{ height: "100vh" }}>
      <BucketPane stores={stores} bucketId="food" />
    </div>
  </TavrinThemeScope>,
);
