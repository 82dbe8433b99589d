import { act, type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { BudgetPage } from "./budget/budget-page.tsx";
import { PlannerPage } from "./planner/planner-page.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

const unused = async () => {
  throw new Error("not used here");
};

// Home never answers: what is asked for stays pending, as a load does while the session is refreshed.
const silentHome = { get: () => new Promise<never>(() => {}) } as unknown as QuorlinApi;

function hostFor(name: string): TavrinHost {
  return new TavrinHost({
    api: () => silentHome,
    refreshPortalAccess: unused,
    me: { user: { id: "member-3", display_name: name, role: "adult" }, members: [] },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

/**
 * Holds the session record; `refresh` brings the next one, and the second comes right on the first: the
 * effect that sees the first runs after the page's own, so the page's new controller and the second record
 * reach the same render.
 */
function RefreshedTwice({
  page,
  onRefresh,
}: {
  readonly page: (host: TavrinHost) => ReactNode;
  readonly onRefresh: (refresh: () => void) => void;
}) {
  const [hosts] = useState(() => ["Ivy Hollis", "Ivy Hollis Rose", "Ivy Rose"].map(hostFor));
  const [at, setAt] = useState(0);
  useEffect(() => onRefresh(() => setAt(1)), [onRefresh]);
  useEffect(() => {
    if (at === 1) setAt(2);
  }, [at]);
  return page(hosts[at] as TavrinHost);
}

const PAGES: readonly [string, (host: TavrinHost) => ReactNode, string][] = [
  ["Planner", (host) => <PlannerPage host={host} />, "Viewing calendar"],
  ["Budget", (host) => <BudgetPage api={host.api} session={host.me} />, "Cycle starts on day"],
];

describe("a classic page whose session record is refreshed twice in a row", () => {
  it.each(PAGES)(
    "%s takes the newest record without touching a controller it let go",
    async (_name, page, shown) => {
      const failures: unknown[] = [];
      vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => failures.push(args[0]));
      mounted = new Mounted();
      let refresh = () => {};
      mounted.render(
        <RefreshedTwice
          page={page}
          onRefresh={(next) => {
            refresh = next;
          }}
        />,
      );
      expect(mounted.host.textContent).toContain(shown);
      await act(async () => refresh());
      expect(failures).toEqual([]);
      expect(mounted.host.textContent).toContain(shown);
    },
  );
});
