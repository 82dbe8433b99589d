import { afterEach, describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinScope } from "../shell/tavrin-scope.tsx";
import { Mounted } from "./dom-test-kit.tsx";
import { Greeting, GreetingView } from "./greeting.tsx";
import { testScope } from "./scope-test-kit.ts";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

describe("greeting view", () => {
  it("shows the line, the next event and the chips once their counts are known", () => {
    mounted = new Mounted();
    const taps: string[] = [];
    const show = (facts: {
      eventCount: number | null;
      nextTitle: string | null;
      groceryCount: number | null;
    }) =>
      mounted.render(
        <TavrinScope value={testScope().value}>
          <GreetingView
            line="Morning, Maya."
            facts={facts}
            onToday={() => taps.push("today")}
            onGroceries={() => taps.push("groceries")}
          />
        </TavrinScope>,
      );
    show({ eventCount: null, nextTitle: null, groceryCount: null });
    expect(mounted.byId("tavrin.chat.greeting")?.textContent).toBe("Morning, Maya.");
    expect(mounted.all("button")).toHaveLength(0);
    show({ eventCount: 2, nextTitle: "Swim class", groceryCount: 0 });
    expect(mounted.host.textContent).toContain("Next up: Swim class");
    expect(mounted.byId("tavrin.chat.chip.today")?.textContent).toContain("What's on today · 2 events");
    expect(mounted.byId("tavrin.chat.chip.groceries")?.textContent).toContain("Groceries · 0 to get");
    mounted.click(mounted.byId("tavrin.chat.chip.today"));
    mounted.click(mounted.byId("tavrin.chat.chip.groceries"));
    expect(taps).toEqual(["today", "groceries"]);
  });
});

describe("greeting", () => {
  it("reads once, asks what's on today through the composer and opens one groceries tile", async () => {
    const asked: string[] = [];
    const api = {
      get: (path: string) => {
        asked.push(path.split("?")[0] ?? path);
        return Promise.resolve(
          path.startsWith("/api/lists")
            ? { lists: [{ id: "g", list_type: "grocery" }], items: [{ list_id: "g" }] }
            : { events: [] },
        );
      },
    };
    const host = {
      api: () => api,
      timeZone: timeZoneNamed("UTC"),
      me: { user: { display_name: "Maya Hollis" } },
    };
    const services = { host } as unknown as TavrinServices;
    const scope = testScope();
    mounted = new Mounted();
    mounted.render(
      <TavrinScope value={scope.value}>
        <Greeting services={services} />
      </TavrinScope>,
    );
    await mounted.settle();
    await mounted.settle();
    expect(mounted.byId("tavrin.chat.greeting")?.textContent).toBe("Afternoon, Maya.");
    mounted.click(mounted.byId("tavrin.chat.chip.today"));
    mounted.click(mounted.byId("tavrin.chat.chip.groceries"));
    mounted.click(mounted.byId("tavrin.chat.chip.groceries"));
    expect(scope.sent).toEqual([{ overrideText: "What's on today?" }]);
    expect(scope.value.deck.tiles.filter((tile) => tile.id === "groceries")).toHaveLength(1);
    expect(scope.value.deck.centreId).toBe("groceries");
    expect(asked).toEqual(["/api/calendar/events", "/api/lists"]);
  });
});
