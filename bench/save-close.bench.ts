import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { ConditionalCache } from "../src/net/conditional-cache.ts";
import { type HttpClient, sharedHttpClient } from "../src/net/http-client.ts";
import { QuorlinApi } from "../src/net/quorlin-api.ts";
import { saveItemOverHome } from "../src/tavrin/contracts/writes/list-forms.ts";
import type { MergedRouteName } from "../src/tavrin/contracts/writes/whole-record-routes.ts";
import { writeOverHome } from "../src/tavrin/contracts/writes/whole-record-write.ts";
import { startPracticeServer } from "../test/fixtures/practice-server.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// A save's editor closes once its write is done: the time from Save to that point, beside the save's own
// request time (the peer: the reads and the post it sends, end to end, on the practice home over loopback).
// The check once the saves have settled runs after, on its own, and is not counted.

const ROUNDS = 15;
const TARGET = 1.5;

/** Times every request sent through it: the union of their spans since `reset`. */
function timedHttp(): {
  readonly http: HttpClient;
  readonly spentMs: () => number;
  readonly reset: () => void;
} {
  const inner = sharedHttpClient();
  let spans: [number, number][] = [];
  return {
    http: {
      async send(request, signal) {
        const start = performance.now();
        try {
          return await inner.send(request, signal);
        } finally {
          spans.push([start, performance.now()]);
        }
      },
    },
    spentMs: () => {
      let total = 0;
      let reach = -Infinity;
      for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
        total += Math.max(0, end - Math.max(start, reach));
        reach = Math.max(reach, end);
      }
      return total;
    },
    reset: () => {
      spans = [];
    },
  };
}

interface SaveRow {
  readonly name: string;
  readonly list: readonly [path: string, key: string];
  readonly pick: (row: JsonObject) => boolean;
  readonly save: (api: QuorlinApi, opened: JsonObject, round: number) => Promise<unknown>;
}

const merged =
  (route: MergedRouteName, body: (opened: JsonObject, round: number) => JsonObject) =>
  (api: QuorlinApi, opened: JsonObject, round: number) =>
    writeOverHome(api, route, opened, body(opened, round));

const ROWS: readonly SaveRow[] = [
  {
    name: "event",
    list: ["/api/calendar/events", "events"],
    pick: (row) => row.title === "Dentist" || String(row.title).startsWith("Dentist "),
    save: merged("/api/calendar/events/{id}", (_opened, round) => ({ title: `Dentist ${round}` })),
  },
  {
    name: "party",
    list: ["/api/tavrin/parties", "parties"],
    pick: (row) => row.id === "p-ivy-birthday",
    save: merged("/api/tavrin/parties/{id}", (_opened, round) => ({ title: `Ivy turns 9 (${round})` })),
  },
  {
    name: "meal",
    list: ["/api/meal-plans", "meal_plans"],
    pick: (row) => String(row.title).startsWith("Vegetable curry"),
    save: merged("/api/meal-plans/{id}", (opened, round) => ({
      title: `Vegetable curry ${round}`,
      meal_date: opened.meal_date ?? null,
      meal_type: opened.meal_type ?? null,
      notes: opened.notes ?? "",
      recipe_id: opened.recipe_id ?? null,
    })),
  },
  {
    name: "list item",
    list: ["/api/lists", "items"],
    pick: (row) => String(row.title).startsWith("Milk"),
    save: (api, opened, round) =>
      saveItemOverHome(api, opened, { title: `Milk ${round}`, quantity: "2", notes: "" }),
  },
  {
    name: "classic Budget name",
    list: ["/api/budget?budget_id=budget-home", "budgets"],
    pick: (row) => row.id === "budget-home",
    save: merged("/api/budgets/{id}", (opened, round) => ({
      title: `Bills ${round}`,
      visibility: opened.visibility ?? "family",
    })),
  },
];

export async function run(): Promise<void> {
  const practice = await startPracticeServer(0, []);
  try {
    const timed = timedHttp();
    // The check after each save comes 1.5 s later, once every row has been timed.
    const api = new QuorlinApi(practice.url, {
      token: practice.server.issueToken("member-1"),
      cache: new ConditionalCache(),
      http: timed.http,
    });
    for (const row of ROWS) {
      const ratios: number[] = [];
      const closes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const rows = (await api.get(row.list[0]))[row.list[1]] as JsonObject[];
        const opened = rows.find(row.pick);
        if (opened === undefined) throw new Error(`no practice ${row.name}`);
        timed.reset();
        const start = performance.now();
        await row.save(api, opened, round);
        const closeMs = performance.now() - start;
        closes.push(closeMs);
        ratios.push(closeMs / timed.spentMs());
      }
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const ratio = median(ratios);
      console.log(
        `save to closed editor, ${row.name}: ${formatMs(median(closes))}, over its own requests ` +
          `${ratio.toFixed(2)}× ${atMost(ratio, TARGET, "×")}`,
      );
    }
  } finally {
    await practice.server.stop();
  }
}
