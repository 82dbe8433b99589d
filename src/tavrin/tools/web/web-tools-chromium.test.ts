import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../../../host/channels/web-view/web-view-test-kit.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { openVaultNotInBuild } from "../../entry/absent-service-members.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { createWebTiles } from "../../web/tiles/create-web-tiles.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { ScriptedDeckUi } from "../../web/tiles/web-tiles-test-kit.ts";
import type { WebSession } from "../../web/views/web-session.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { PagePreviewTool } from "../code/page-preview-tool.ts";
import {
  CHANGES_SOMETHING,
  LABEL_AS_DATA,
  PLACE_ORDER_CARD,
  PLACE_ORDER_PEEKED,
  webToolServices,
} from "./web-tools-test-kit.node.ts";

const page = (body: string, title: string) => ({
  body: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

const TIDES =
  "<h1>Harbour news</h1>" +
  Array.from({ length: 60 }, (_, i) => `<p>Market stall ${i} sells fish and bread on the quay.</p>`).join(
    "",
  ) +
  "<p>Tides today: high water at 06:10 and 18:32.</p>" +
  Array.from({ length: 8 }, (_, i) => `<a href="/story/${i}">Harbour story ${i}</a>`).join(" ");

const CART =
  '<form method="post" action="/order"><input name="item" value="tea"><button type="submit">Place order</button></form>';
const SHOP_CART = `${CART}<a href="/hours">Opening hours</a>`;

describe("the web tools on the host's Chromium", { timeout: 60_000 }, () => {
  const kit = new WebViewKit();
  let tiles: TavrinWebTiles;
  let tools: ReturnType<typeof webToolServices>;
  const origin = (name: "news" | "shop") => kit.sites.origin(name);
  /** The tile's session with a view attached, as a tile on screen has. */
  const shown = (id: string) => {
    const session = tiles.find(id) as WebSession | null;
    if (session === null) throw new Error(`no session for ${id}`);
    session.attach();
    return session;
  };

  let dataDir: string;
  /** Previews a page written into a fresh workspace and answers its tile. */
  const preview = async (body: string): Promise<string> => {
    const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dataDir));
    await workspace.files.writeText(
      `${await workspace.ordinaryRoot()}/cart/index.html`,
      page(body, "Cart").body,
    );
    TavrinPreviews.invalidate();
    const result = await new PagePreviewTool(workspace, tools.preview, true).run(
      new ToolCall("p1", "page.preview", { path: "cart/index.html" }),
      tools.context(),
    );
    expect(result.ok, result.error ?? "").toBe(true);
    const tileId = String(result.data.tile_id);
    shown(tileId);
    return tileId;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tavrin-web-tools-"));
    await kit.start();
    const channels = await kit.connectPage();
    tiles = createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels, lookup: kit.sites.lookup });
    tools = webToolServices(tiles, systemClock, { vault: openVaultNotInBuild });
    // Never contacted: the guard judges the answer and refuses it.
    kit.sites.pointName("rebind.fixture.zz", "10.0.0.5");
    kit.sites.sites.news.route("GET", "/today", () => page(TIDES, "Harbour"));
    kit.sites.sites.news.route("GET", "/moving", () =>
      page(
        `<p>Moving on</p><script>setTimeout(()=>{location.href="http://rebind.fixture.zz:${kit.sites.sites.news.port}/"},300)</script>`,
        "Moving",
      ),
    );
    kit.sites.sites.shop.route("GET", "/cart", () => page(SHOP_CART, "Cart"));
    kit.sites.sites.shop.route("GET", "/mirrored", () =>
      page(CART.replace(">Place order<", ">Place&#x202E;order<"), "Cart"),
    );
    kit.sites.sites.shop.route("POST", "/order", () => page("<p>Ordered</p>", "Ordered"));
    kit.sites.sites.shop.route("GET", "/hours*", () => page("<p>Open 9 to 5</p>", "Hours"));
  }, 60_000);
  afterAll(async () => {
    await tiles.disposeAll();
    await kit.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens a page and reads the part about the query", async () => {
    const opened = await tools.call("web.open", { url: `${origin("news")}/today` });
    expect(opened.data).toMatchObject({ loaded: true, url: `${origin("news")}/today` });
    shown(String(opened.data.tile_id));
    const read = await tools.call("web.read", { query: "tides" });
    expect(read.ok).toBe(true);
    expect(read.untrusted).toBe(true);
    expect(String(read.data.text)).toContain("high water at 06:10");
    expect(String(read.data.text).length).toBeLessThanOrEqual(1600);
    expect((read.data.links as unknown[]).length).toBeLessThanOrEqual(4);
  });

  it("refuses the next read once the page moved itself to a home-network address", async () => {
    const opened = await tools.call("web.open", { url: `${origin("news")}/moving` });
    const session = shown(String(opened.data.tile_id));
    await expect.poll(() => session.info.value.host, SETTLE).toBe("rebind.fixture.zz");
    const read = await tools.call("web.read", { tile_id: opened.data.tile_id as string });
    expect(read.error).toBe(
      "That address is refused (it is on this phone or the home network, or not a web address).",
    );
    expect(String(read.data.detail)).toMatch(/^The page moved to an address Tavrin may not use: /);
  });

  /** A click on a shop page prepared as the run loop prepares it, with its card and its run. */
  const shopClick = async (path: string, target: { text: string } | { selector: string }) => {
    const opened = await tools.call("web.open", { url: `${origin("shop")}${path}` });
    const tileId = String(opened.data.tile_id);
    const session = shown(tileId);
    const click = tools.tool("web.click");
    const args = { tile_id: tileId, ...target };
    const prepared = (await click.spec.prepare?.(args, tools.context())) ?? {};
    const call = new ToolCall("c1", "web.click", args, prepared);
    return {
      session,
      prepared,
      card: click.spec.render(call.approvalArgs),
      run: () => click.run(call, tools.context()),
    };
  };
  /** The clicks the shop saw: an order sent or the hours page asked for. */
  const shopClicks = () =>
    kit.sites.sites.shop.requests().filter((r) => r.method === "POST" || r.path.startsWith("/hours"));

  it("warns before Place order on a shop as the page labelled it, and clicks it as approved", async () => {
    kit.sites.sites.shop.clearLog();
    const { card, prepared, run } = await shopClick("/cart", { text: "Place order" });
    expect(prepared).toMatchObject({
      page_host: "shop.fixture.zz",
      page_path: "/cart",
      by: "text",
      ...PLACE_ORDER_PEEKED,
    });
    expect(card.risk).toBe("high");
    expect(card.lines).toEqual(PLACE_ORDER_CARD);
    const result = await run();
    expect(result.error).toBeNull();
    expect(result.data).toMatchObject({ ok: true, navigated: true });
    expect(shopClicks().map((r) => `${r.method} ${r.path}`)).toEqual(["POST /order"]);
  });

  it("shows a space where a shop's label had a right-to-left override", async () => {
    const { card } = await shopClick("/mirrored", { text: "Place" });
    expect(card.lines[0]).toBe('Click: "Place order" (button)');
    expect(card.lines).toContain("It sends a form.");
  });

  it("clicks nothing once the tile is on another host", async () => {
    kit.sites.sites.shop.clearLog();
    const { session, run } = await shopClick("/cart", { text: "Place order" });
    await session.navigate(new URL(`${origin("news")}/today`));
    await expect.poll(() => session.info.value.host, SETTLE).toBe("news.fixture.zz");
    const result = await run();
    expect(result.error).toBe("The page changed after you approved; nothing was clicked.");
    expect(result.data).toEqual({ code: "target_changed" });
    expect(shopClicks()).toEqual([]);
  });

  it.each([
    ["path", "Place order", 'history.pushState(null, "", "/basket")'],
    ["label", "Place order", 'document.querySelector("button").textContent = "Place order now"'],
    ["tag", "Place order", 'document.querySelector("button").outerHTML = "<a href=/order>Place order</a>"'],
    ["link", "Opening hours", 'document.querySelector("a").href = "/hours-late"'],
    ["type", "Place order", 'document.querySelector("button").type = "reset"'],
    ["form method", "Place order", 'document.querySelector("form").method = "get"'],
  ])("clicks nothing when the shop's %s changed after approval", async (what, text, change) => {
    kit.sites.sites.shop.clearLog();
    const { session, prepared, run } = await shopClick("/cart", { text });
    expect(prepared.peeked).toBe(true);
    await session.driver.runJs(change);
    if (what === "path") await expect.poll(() => session.info.value.url, SETTLE).toMatch(/\/basket$/);
    const result = await run();
    expect(result.error).toBe("The page changed after you approved; nothing was clicked.");
    expect(result.data).toEqual({ code: "target_changed" });
    expect(shopClicks()).toEqual([]);
  });

  it("signs in only on secure pages, and says the vault is not set up", async () => {
    const opened = await tools.call("web.open", { url: `${origin("shop")}/cart` });
    shown(String(opened.data.tile_id));
    const result = await tools.call("web.sign_in", { tile_id: String(opened.data.tile_id) });
    expect(result.error).toBe("Only secure (https) pages can be signed in to.");
    const previewed = await preview(
      CART.replace(">Place order<", ">Place\u202Eorder<").replace("<button", '<button id="buy"'),
    );
    const secure = await tools.call("web.sign_in", { tile_id: previewed });
    expect(secure.error).toBe("The password vault is not set up on this phone (Settings, Passwords).");
  });

  it("shows a generated page's button as the page labelled it, as data, and that it sends a form", async () => {
    const tileId = await preview(
      CART.replace(">Place order<", ">Place\u202Eorder<").replace("<button", '<button id="buy"'),
    );
    const click = tools.tool("web.click");
    const args = { tile_id: tileId, selector: "#buy" };
    const prepared = (await click.spec.prepare?.(args, tools.context())) ?? {};
    expect(prepared).toMatchObject({
      peeked: true,
      label: "Place order",
      tag: "button",
      in_form: true,
      form_method: "post",
    });
    const card = click.spec.render(new ToolCall("c1", "web.click", args, prepared).approvalArgs);
    expect(card.risk).toBe("high");
    expect(card.lines[0]).toBe('Click: "Place order" (button)');
    expect(card.lines).toContain("It sends a form.");
    expect(card.lines).toContain(CHANGES_SOMETHING);
    expect(card.lines.at(-1)).toBe(LABEL_AS_DATA);
  });
});
