import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { BucketPane } from "./bucket-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The budget repository as the pane reads it, each period read answered when the test says. */
class PaneBudget extends ChangeNotifier {
  loading = false;
  classic: boolean;
  permission: string;
  readonly asked: {
    readonly date: string | undefined;
    answer(period: JsonObject): Promise<void>;
    fail(error: Error): Promise<void>;
  }[] = [];

  constructor(options: { readonly permission?: string; readonly classic?: boolean }) {
    super();
    this.permission = options.permission ?? "edit";
    this.classic = options.classic ?? false;
  }

  /** A change of the budget, as a quiet refresh ends with. */
  tell(): Promise<void> {
    return act(async () => this.notifyListeners());
  }

  get canEdit(): boolean {
    return this.permission === "edit" || this.permission === "manage";
  }

  bucketById(): JsonObject | null {
    return { id: "food", title: "Groceries", cadence: "monthly", allocation_cents: 60_000 };
  }

  bucketPeriod(_id: string, date?: string): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        date,
        answer: (period) => act(async () => resolve(period)),
        fail: (error) => act(async () => reject(error)),
      });
    });
  }
}

function period(title: string, more: JsonObject = {}): JsonObject {
  return {
    bucket: {
      id: "food",
      title: "Groceries",
      cadence: "monthly",
      allocation_cents: 60_000,
      spent_cents: 1_000,
      period: { title },
    },
    entries: [],
    ...more,
  };
}

let root: Root | null = null;
let host: HTMLElement;
let budget: PaneBudget;

function render(options: ConstructorParameters<typeof PaneBudget>[0] = {}): void {
  budget = new PaneBudget(options);
  const stores = { budget, household: { myId: "member-1" }, services: { ui: { toast: () => {} } } };
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <BucketPane stores={stores as unknown as L2bStores} bucketId="food" />
      </TavrinThemeScope>,
    ),
  );
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

const byId = (id: string) => host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const tap = (id: string) => act(() => byId(id)?.click());
const text = () => host.textContent ?? "";

async function answerLast(answer: JsonObject): Promise<void> {
  await budget.asked.at(-1)?.answer(answer);
}

describe("a category's pane", () => {
  it("shows only the period asked for last, whatever order the answers come in", async () => {
    render();
    await answerLast(period("March 2027", { is_current: true, previous_date: "2027-02-28" }));
    tap("tavrin.stage.budget.bucket.prev");
    await answerLast(
      period("February 2027", { is_current: false, previous_date: "2027-01-31", next_date: "2027-03-01" }),
    );
    expect(text()).toContain("Back to this month");
    tap("tavrin.stage.budget.bucket.prev");
    tap("tavrin.stage.budget.bucket.next");
    expect(budget.asked.map((read) => read.date)).toEqual([
      undefined,
      "2027-02-28",
      "2027-01-31",
      "2027-03-01",
    ]);
    // Until an answer comes the period shown stays, without the placeholder.
    expect(text()).toContain("February 2027");
    await budget.asked[3]?.answer(period("March 2027", { is_current: true, previous_date: "2027-02-28" }));
    await budget.asked[2]?.answer(period("January 2027", { is_current: false, next_date: "2027-02-01" }));
    expect(text()).toContain("March 2027");
    expect(text()).not.toContain("January 2027");
    expect(text()).not.toContain("Back to this month");
  });

  it.each([
    ["an answer without dates", {}, "true", "true", "Nothing spent here this month"],
    [
      "an earlier period",
      { is_current: false, previous_date: "2027-01-31", next_date: "2027-03-01" },
      null,
      null,
      "Nothing spent here in February 2027",
    ],
  ])("steps only where home says it can, for %s", async (_case, more, prevDisabled, nextDisabled, empty) => {
    render();
    await answerLast(period("February 2027", more));
    expect(byId("tavrin.stage.budget.bucket.prev")?.getAttribute("aria-disabled")).toBe(prevDisabled);
    expect(byId("tavrin.stage.budget.bucket.next")?.getAttribute("aria-disabled")).toBe(nextDisabled);
    expect(text()).toContain(empty);
  });

  it("keeps the period shown and says what went wrong when a read fails", async () => {
    render();
    await answerLast(period("March 2027", { is_current: true }));
    await budget.tell();
    expect(budget.asked.map((read) => read.date)).toEqual([undefined, undefined]);
    await budget.asked[1]?.fail(new Error("Home is busy."));
    expect(text()).toContain("Home is busy.");
    expect(text()).toContain("March 2027");
  });

  it("lets a member who may only look change just the expenses they recorded, and has no way to add", async () => {
    render({ permission: "view" });
    await answerLast(
      period("March 2027", {
        entries: [
          {
            id: "mine",
            merchant: "Corner market",
            amount_cents: 500,
            spent_on: "2027-03-02",
            created_by: "member-1",
          },
          {
            id: "theirs",
            merchant: "Bakery",
            amount_cents: -250,
            spent_on: "2027-03-01",
            created_by: "member-2",
          },
        ],
      }),
    );
    expect(byId("tavrin.stage.budget.tx.mine")?.getAttribute("role")).toBe("button");
    expect(byId("tavrin.stage.budget.tx.theirs")?.getAttribute("role")).toBeNull();
    expect(byId("tavrin.stage.budget.bucket.expense")).toBeNull();
    expect(byId("tavrin.stage.budget.bucket.edit")).toBeNull();
    expect(text()).toContain("-$2.50");
  });

  it("has no way between periods on a classic home", async () => {
    render({ classic: true });
    await answerLast(period("March 2027", { is_current: true }));
    expect(byId("tavrin.stage.budget.bucket.prev")).toBeNull();
    expect(text()).toContain("left · $10 spent of $600 monthly");
  });
});
