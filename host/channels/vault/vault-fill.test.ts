/*
 * Runs the vault's fill on pages loaded in a web view, then reads the inputs back to see what was
 * written. Both sites serve the same two pages, but a sign-in is saved for shop alone, so outcomes
 * differ by origin and by where the form lies. The tests share one unlocked session, while each
 * opens a view of its own so no typed value carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebViewKit } from "../web-view/web-view-test-kit.ts";
import { VaultKit } from "./vault-test-kit.ts";
import type { WireMap } from "./vault-wire-host.ts";

const LOGIN = `<!doctype html><html><body><form><label>User <input id="user" type="text"></label>
<label>Password <input id="pass" type="password"></label><button>Sign in</button></form></body></html>`;
const FRAMED = `<!doctype html><html><body><iframe src="/login" title="sign-in"></iframe></body></html>`;

describe("the vault fills a page of the host's own web view", { timeout: 90_000 }, () => {
  const web = new WebViewKit();
  const vault = new VaultKit();
  let session: WireMap = {};

  beforeAll(async () => {
    await web.start();
    for (const site of ["shop", "news"] as const) {
      web.sites.sites[site].route("GET", "/login", () => ({
        body: LOGIN,
        headers: { "content-type": "text/html" },
      }));
      web.sites.sites[site].route("GET", "/framed", () => ({
        body: FRAMED,
        headers: { "content-type": "text/html" },
      }));
    }
    vault.views = (id) => web.hostView(id);
    await vault.configure();
    await vault.setup();
    session = await vault.unlock();
    await vault.withWindow(
      "create",
      { site: "shop.fixture.zz", username: "maya", password: "tide-pool-42" },
      { session },
    );
  }, 60_000);
  afterAll(async () => {
    await web.stop();
    vault.remove();
  });

  // A null marks an input the top document lacks; an empty string marks one that is there but
  // unfilled.
  const fields = (view: number) =>
    web.js(
      view,
      `[document.querySelector("#user")?.value ?? null, document.querySelector("#pass")?.value ?? null]`,
    );

  it("writes the saved sign-in of the page's own site into its main frame's form", async () => {
    const view = await web.create();
    await web.load(view, `${web.sites.origin("shop")}/login`);
    expect((await vault.execute("fill", { session, webViewId: view })).outcome).toBe("success");
    expect(await fields(view)).toEqual(["maya", "tide-pool-42"]);
  });

  it.each([
    ["a site with no saved sign-in", "news", "/login", "cancelled"],
    ["a form only inside a frame", "shop", "/framed", "failed"],
  ] as const)("writes nothing on %s", async (_name, site, path, outcome) => {
    const view = await web.create();
    await web.load(view, `${web.sites.origin(site)}${path}`);
    expect((await vault.execute("fill", { session, webViewId: view })).outcome).toBe(outcome);
    // The iframe shares its parent's origin, so its document can be read from here. The news row
    // has no iframe and falls back to the empty string.
    const inFrame = await web.js(
      view,
      `document.querySelector("iframe")?.contentDocument?.querySelector("#pass")?.value ?? ""`,
    );
    expect(inFrame).toBe("");
    // The framed page has neither input at its top level, so this would read nulls there.
    if (path === "/login") expect(await fields(view)).toEqual(["", ""]);
  });

  it("writes nothing when the page moved to another site after the vault read its origin", async () => {
    const view = await web.create();
    await web.load(view, `${web.sites.origin("shop")}/login`);
    const real = web.hostView(view);
    if (real === null) throw new Error("no view");
    // The page leaves for another site between the vault's reading and its writing.
    vault.views = () => ({
      currentUrl: () => real.currentUrl() ?? null,
      // Navigation finishes before the script runs, so a script built for shop's origin meets
      // news's. The same form waits there, so only the script's own origin check keeps the
      // password out.
      runJs: async (script) => {
        await web.load(view, `${web.sites.origin("news")}/login`);
        return real.runJs(script);
      },
    });
    try {
      expect((await vault.execute("fill", { session, webViewId: view })).outcome).toBe("cancelled");
    } finally {
      // Restored even when the expectation throws, since the vault is shared.
      vault.views = (id) => web.hostView(id);
    }
    expect(real.currentUrl()).toContain("news.fixture.zz");
    expect(await fields(view)).toEqual(["", ""]);
  });
});
