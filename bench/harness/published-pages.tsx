import { createRoot, type Root } from "react-dom/client";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { TavrinSheetHost } from "../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { SitesPane } from "../../src/tavrin/ui/settings/pages/sites-pane.tsx";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The published pages pane over ?sites= sites (100 unless given) in a household of 50. mount() draws the pane
// anew until its last row shows; every list answer renames the sites, so reload (a pull on the list, made by
// the bench) waits until the last row shows the new name.
const COUNT = Number(new URLSearchParams(location.search).get("sites") ?? "100");
const MEMBERS = 50;
const memberId = (n: number) => `member-${n % MEMBERS}`;
let answers = 0;

function site(n: number, round: number): MutableJsonObject {
  const kind = n % 5;
  const mine = kind < 2;
  return {
    id: `site-${n}`,
    title: `Page ${n} r${round}`,
    mine,
    viewable: kind !== 4,
    visibility: kind === 0 ? "chosen" : kind === 1 ? "family" : "private",
    viewer_ids: mine ? [1, 7, 19, 33, 48].map((k) => memberId(n + k)) : [],
    owner: { name: `Member ${n % MEMBERS}` },
    history: n % 2 === 0,
    version: (n % 9) + 1,
    pages: (n % 4) + 1,
    links: { portal: `https://portal.quorlin.example/s/site-${n}/` },
    view_path: `/sites/site-${n}/`,
  };
}

/** The household's names as `HouseholdRepo` gives them: a look-up among the members. */
class BenchHousehold extends ChangeNotifier {
  readonly myId = "member-0";
  readonly people = Array.from({ length: MEMBERS }, (_, n) => ({
    id: memberId(n),
    display_name: `Member ${n}`,
  }));
  ensureLoaded(): void {}
  nameOf(id: string, options: { readonly fallback?: string } = {}): string {
    if (id === this.myId) return "You";
    return this.people.find((person) => person.id === id)?.display_name ?? options.fallback ?? "";
  }
}

const api = {
  get: async () => {
    answers += 1;
    return { data: { sites: Array.from({ length: COUNT }, (_, n) => site(n, answers)) } };
  },
};
const stores = {
  household: new BenchHousehold(),
  services: { host: { api: () => api }, ui: { toast: () => {} } },
} as unknown as L2bStores;

const element = document.getElementById("root");
if (element === null) throw new Error("no root");
let root: Root | null = null;

const LAST = `[data-tavrin-id="tavrin.stage.sites.site-${COUNT - 1}"]`;

/** Waits until the last row carries the latest answer's name, then for two frames, so drawing it is done. */
async function drawn(): Promise<void> {
  while (!document.querySelector(LAST)?.textContent?.includes(`r${answers}`))
    await new Promise((done) => requestAnimationFrame(done));
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
}

Object.assign(window, {
  tavrinBench: {
    mount: async () => {
      root?.unmount();
      root = createRoot(element);
      root.render(
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
          <TavrinSheetHost>
            <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
              <SitesPane stores={stores} />
            </div>
          </TavrinSheetHost>
        </TavrinThemeScope>,
      );
      await drawn();
    },
    drawn,
  },
});
