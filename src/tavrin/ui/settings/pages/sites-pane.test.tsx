/*
 * Drives the real pane against a fixture home server and judges it by the text shown, the toasts,
 * the addresses opened and the requests home logged. One server runs for the whole file; before
 * each test it is reset, its sites are installed afresh and the recording arrays are emptied.
 * showPane signs in as member-1, renders, and returns once the expected text is there, so a
 * failure of the first load must be scripted before it and a failure of a later action after it.
 * Changing the sites model in the middle of a test plays the part of another browser writing at
 * home.
 */
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { awayOn, fail } from "../../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import {
  installManagedSites,
  type ManagedSitesModel,
} from "../../../../../test/fixtures/routes/managed-sites-routes.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { eventually, hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TavrinWebTiles } from "../../../web/tiles/tavrin-web-tiles.ts";
import { ClipboardContext } from "../../components/clipboard-context.ts";
import { PanePage } from "../family/kid-panes-test-kit.tsx";
import { SitesPane } from "./sites-pane.tsx";

// The page's own origin is the one the fixture lets read its answers, as home lets the app's.
const home = new FixtureHomeServer({ allowedOrigins: [globalThis.location.origin] });
/**
 * What home currently holds. Tests edit it directly, and the pane learns of the edit only through
 * its next request.
 */
let sites: ManagedSitesModel;
let page: PanePage;
let toasts: string[];
let copied: string[];
let opened: string[];

beforeAll(() => home.start());
afterAll(() => home.stop());

beforeEach(() => {
  home.reset();
  sites = installManagedSites(home);
  page = new PanePage();
  toasts = [];
  copied = [];
  opened = [];
});

afterEach(() => page.close());

/** Maya's pane over the fixture home, with a browser that only records what it was asked to open. */
async function showPane(ready = "Garden planner"): Promise<void> {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1") });
  const base = servicesFor(hostFor(api, { user: { id: "member-1", role: "parent" } }));
  // Made from the prototype so that openSite's instanceof check passes without the constructor
  // running. The own "open" covers the real one and returns a fixed tile id.
  const web = Object.create(TavrinWebTiles.prototype, {
    open: {
      value: async (address: URL) => {
        opened.push(address.href);
        return "web-1";
      },
    },
  });
  // Only the toast and the browser are replaced; other services are still read from base through
  // the prototype chain.
  const services = Object.create(base, {
    ui: { value: { toast: (text: string) => void toasts.push(text) } },
    web: { value: web },
  });
  const household = new HouseholdRepo(services, { clock: new FakeClock(), inFront: new ValueNotifier(true) });
  // The names must be loaded before the first render, as the rows' subtitles take the viewers'
  // names from the household.
  await household.refresh();
  // The pane's own code reads just these two members of the stores, hence the cast.
  const stores = { services, household } as unknown as L2bStores;
  const clipboard = { writeText: async (text: string) => void copied.push(text) };
  const pane: ReactNode = (
    <ClipboardContext.Provider value={clipboard}>
      <SitesPane stores={stores} />
    </ClipboardContext.Provider>
  );
  await page.render(pane);
  // The list arrives after the first render, so a test may touch rows only once this text shows.
  // Tests that change the list or fail its load pass another text.
  await waitFor(ready);
}

async function waitFor(text: string): Promise<void> {
  await eventually(() => page.text.includes(text));
  await page.settle();
}

/**
 * Also finds a row's buttons, by an id with a suffix such as "s-maya-garden.copy", and gives null
 * when there is no such element.
 */
const row = (id: string) => page.byId(`tavrin.stage.sites.${id}`);
const subtitleOf = (id: string) => row(id)?.textContent ?? "";
/**
 * Gives the body texts of the logged requests for one method and path. It is not tied to POST: the
 * refused restore counts its reload with GET.
 */
const posts = (method: string, path: string) =>
  home.requests({ method, path }).map((request) => request.bodyText);

describe("the published pages pane", () => {
  it("lists the member's, the shared and the looked-after sites, each with its own buttons", async () => {
    await showPane();
    const text = page.text;
    const order = ["YOURS", "Garden planner", "SHARED WITH YOU", "Pancake timer", "PAGES YOU LOOK AFTER"];
    const at = order.map((part) => text.indexOf(part));
    // Sorted positions alone do not prove the order, because a missing part gives -1 and can still
    // sort first. The next check rules that out. The copy is needed since sort changes its array
    // in place.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(at.every((n) => n >= 0)).toBe(true);
    expect(subtitleOf("s-maya-garden")).toContain("Sam Hollis · 3 pages · version 3");
    expect(subtitleOf("s-sam-pancakes")).toContain("From Sam Hollis · 1 page");
    expect(subtitleOf("s-ivy-volcano")).toContain(
      "From Ivy Hollis (not shared with you) · 2 pages · version 2",
    );
    // The three expected sets follow from the flags: an own site with a history has all four
    // buttons, a shared one without a history only the copy button, and one the member may not
    // open only its versions.
    const buttons = (id: string) =>
      ["copy", "versions", "share", "unpublish"].filter((b) => row(`${id}.${b}`) !== null);
    expect(buttons("s-maya-garden")).toEqual(["copy", "versions", "share", "unpublish"]);
    expect(buttons("s-sam-pancakes")).toEqual(["copy"]);
    expect(buttons("s-ivy-volcano")).toEqual(["versions"]);
    expect(text).toContain("Published pages run sandboxed");
  });

  it("copies the portal link, and opens a viewable site by its host but a looked-after one as versions", async () => {
    await showPane();
    await page.click(row("s-maya-garden.copy"));
    await eventually(() => copied.length === 1);
    expect(copied).toEqual(["https://portal.quorlin.example/s/s-maya-garden/"]);
    expect(toasts).toEqual(["Link copied. It opens for family members signed in to Quorlin."]);

    await page.click(row("s-sam-pancakes"));
    await eventually(() => opened.length === 1);
    // The id must be the first label of the host, which is why openSite is strict about its form.
    expect(new URL(opened[0] ?? "").hostname.startsWith("s-sam-pancakes.site.")).toBe(true);

    await page.click(row("s-ivy-volcano"));
    await waitFor('Versions of "Volcano facts"');
    // Still the one address from the tap before: a row that is not viewable leads to its versions
    // and opens nothing.
    expect(opened).toHaveLength(1);
    expect(page.text).toContain("Version 2 (current)");
  });

  it.each([
    ["capital letters", "Bad-Site"],
    ["a dot that would add a label", "evil.example"],
    ["more than one label's length", "a".repeat(64)],
  ])("refuses to open a site whose id has %s", async (_case, id) => {
    const site = sites.sites.find((each) => each.id === "s-sam-pancakes");
    if (site === undefined) throw new Error("no site");
    // Changed before the pane loads, so the bad id arrives in home's list like any other. The rest
    // of the site stays as it was and the row remains viewable, which sends the tap to openSite.
    sites.sites = [{ ...site, id }];
    await showPane("Pancake timer");
    await page.click(row(id));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["This page could not be opened."]);
    // The id is checked before the browser is asked, so nothing may be recorded here.
    expect(opened).toEqual([]);
  });

  it("restores a version over the current 3 as version 4, then reloads the list", async () => {
    await showPane();
    await page.click(row("s-maya-garden.versions"));
    await waitFor("Version 3 (current)");
    expect(page.text).toContain("Tomatoes moved");
    // The current version offers no restore; only older ones do.
    expect(page.byId("tavrin.stage.sites.versions.3.restore")).toBeNull();
    await page.click(page.byId("tavrin.stage.sites.versions.1.restore"));
    await page.advance(500);
    await waitFor("Restore version 1?");
    expect(page.text).toContain(
      '"Garden planner" goes back to how it was in version 1. It becomes version 4, and version 3 stays in the list.',
    );
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["Version 1 is back as version 4"]);
    // The base is the version the list gave as current, the same 3 that the question named.
    expect(posts("POST", "/api/tavrin/sites/:id/versions/:version/restore")).toEqual(['{"base_version":3}']);
    await eventually(() => subtitleOf("s-maya-garden").includes("version 4"));
  });

  it("shows home's refusal of a restore and still reloads", async () => {
    await showPane();
    await page.click(row("s-maya-garden.versions"));
    await waitFor("Version 3 (current)");
    home.script("POST", "/api/tavrin/sites/:id/versions/:version/restore", fail(409, "The site changed."));
    // Forgets the GET of the first load, so that the single one counted at the end is the reload
    // after the refusal.
    home.clearLog();
    await page.click(page.byId("tavrin.stage.sites.versions.2.restore"));
    await page.advance(500);
    await waitFor("Restore version 2?");
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["The site changed."]);
    await eventually(() => posts("GET", "/api/tavrin/sites").length === 1);
  });

  it("unpublishes only on the member's own tap, then DELETEs and reloads", async () => {
    await showPane();
    // A plain click stands for a tap the member did not make. Time is moved on before the check,
    // so that a question slow to appear would still be caught.
    await page.click(row("s-maya-garden.unpublish"));
    await page.advance(500);
    expect(page.text).not.toContain('Unpublish "Garden planner"?');

    await page.realTap(row("s-maya-garden.unpublish"));
    await waitFor('Unpublish "Garden planner"?');
    expect(page.text).toContain("The files stay in Tavrin's workspace on your phone.");
    home.clearLog();
    await page.click(page.byId("tavrin.confirm.go"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["Unpublished Garden planner"]);
    expect(home.requests({ method: "DELETE" }).map((r) => r.path)).toEqual([
      "/api/tavrin/sites/s-maya-garden",
    ]);
    await eventually(() => row("s-maya-garden") === null);
    // It was her only own site, and a group without sites drops its label too.
    expect(page.text).not.toContain("YOURS");
  });

  it("saves the chosen viewers in the order picked only from a real tap on Save", async () => {
    await showPane();
    await page.click(row("s-maya-garden.share"));
    await waitFor('Who can open "Garden planner"');
    await page.click(page.byId("tavrin.stage.sites.sharing.mode.chosen people"));
    // The site starts out chosen with member-2 alone. This tap gives member-2, member-3; the next
    // takes member-2 out, and the last puts it back at the end, which leaves member-3, member-2.
    // The order sent is thus the order picked and not the household's.
    await page.click(page.byId("tavrin.stage.sites.sharing.member.member-3"));
    await page.click(page.byId("tavrin.stage.sites.sharing.member.member-2"));
    await page.click(page.byId("tavrin.stage.sites.sharing.member.member-2"));
    // The member herself is not offered as a viewer.
    expect(page.byId("tavrin.stage.sites.sharing.member.member-1")).toBeNull();

    // Save needs a real tap as well: this click must send nothing, and the settling gives a wrong
    // request time to show up.
    await page.click(page.byId("tavrin.stage.sites.sharing.done"));
    await page.settle();
    expect(posts("POST", "/api/tavrin/sites/:id")).toEqual([]);

    await page.realTap(page.byId("tavrin.stage.sites.sharing.done"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["Saved who can open it"]);
    const [sent] = home.requests({ method: "POST", path: "/api/tavrin/sites/:id" });
    expect(sent?.json).toMatchObject({
      visibility: "chosen",
      viewer_ids: ["member-3", "member-2"],
      gesture: { kind: "tap" },
    });
    await eventually(() => subtitleOf("s-maya-garden").includes("Ivy Hollis, Sam Hollis"));
  });

  // Looks the site up at each call, so it sees what home holds at that moment, and gives undefined
  // once the site is gone.
  const garden = () => sites.sites.find((site) => site.id === "s-maya-garden");

  // The middle entry runs while the sheet is open, between her choice and her tap on Save. The
  // first case changes the site at home from chosen to private; the second makes both the read and
  // the write fail.
  it.each<[string, () => void, string]>([
    [
      "another browser chose who can open it meanwhile",
      () => Object.assign(garden() ?? {}, { visibility: "private" }),
      "Not saved: This page was changed meanwhile. Open it again to see the change.",
    ],
    [
      "home is away",
      () => awayOn(home, ["GET", "/api/tavrin/sites"], ["POST", "/api/tavrin/sites/:id"]),
      "The server could not be reached.",
    ],
  ])("opens the sheet again on her choice with the reason when %s", async (_name, meanwhile, words) => {
    await showPane();
    await page.click(row("s-maya-garden.share"));
    await waitFor('Who can open "Garden planner"');
    await page.click(page.byId("tavrin.stage.sites.sharing.mode.family"));
    meanwhile();
    await page.realTap(page.byId("tavrin.stage.sites.sharing.done"));
    await waitFor(words);
    // The sheet is back on the family choice she made, not on what home holds, and the model shows
    // that nothing was written.
    expect(page.text).toContain("Everyone in the family can open it.");
    expect(toasts).toEqual([]);
    expect(garden()?.visibility).not.toBe("family");
  });

  it("saves her choice from the sheet a refusal opened again, over home's as read then", async () => {
    await showPane();
    await page.click(row("s-maya-garden.share"));
    await waitFor('Who can open "Garden planner"');
    await page.click(page.byId("tavrin.stage.sites.sharing.mode.family"));
    // Makes the first Save fail, because the sheet was opened on the older visibility. The second
    // goes through with the same choice, since the loop in share has taken home's newer site as
    // its base.
    Object.assign(garden() ?? {}, { visibility: "private" });
    await page.realTap(page.byId("tavrin.stage.sites.sharing.done"));
    await waitFor("Not saved: This page was changed meanwhile.");
    await page.advance(500);
    await page.realTap(page.byId("tavrin.stage.sites.sharing.done"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["Saved who can open it"]);
    expect(garden()?.visibility).toBe("family");
  });

  it("says a page unpublished meanwhile in words and drops its row", async () => {
    await showPane();
    await page.click(row("s-maya-garden.share"));
    await waitFor('Who can open "Garden planner"');
    // A deleted page is the one refusal here that does not bring the sheet back: there is nothing
    // left to save to, so the reason comes as a toast and the reload drops the row.
    sites.sites = sites.sites.filter((site) => site.id !== "s-maya-garden");
    await page.realTap(page.byId("tavrin.stage.sites.sharing.done"));
    await eventually(() => toasts.length === 1);
    expect(toasts).toEqual(["Not saved: This page was deleted meanwhile."]);
    await eventually(() => row("s-maya-garden") === null);
  });

  it("toasts a refused unpublish, and keeps the last good list under the error of the failed reload", async () => {
    await showPane();
    // Both are scripted after the first load, so a good list is already on the page. The refused
    // DELETE gives the toast, and the reload that follows gives the error line above the kept
    // rows.
    home.script("DELETE", "/api/tavrin/sites/:id", fail(403, "Only its maker can unpublish it."));
    home.script("GET", "/api/tavrin/sites", fail(500, "Home is busy."));
    await page.realTap(row("s-maya-garden.unpublish"));
    await waitFor('Unpublish "Garden planner"?');
    await page.click(page.byId("tavrin.confirm.go"));
    await waitFor("Could not load them: Home is busy.");
    expect(toasts).toEqual(["Only its maker can unpublish it."]);
    expect(row("s-maya-garden")).not.toBeNull();
    expect(page.text).toContain("Pancake timer");
  });

  it("shows the first load's failure alone, not as loading", async () => {
    home.script("GET", "/api/tavrin/sites", fail(500, "Home is busy."));
    await showPane("Could not load them: Home is busy.");
    // A failed first load leaves the list unset, which is neither loading any more nor an empty
    // list, so both texts must be absent.
    expect(page.text).not.toContain("Loading…");
    expect(page.text).not.toContain("Nothing yet.");
  });
});
