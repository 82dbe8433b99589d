/*
 * Opens two real web views against a fixture home server and checks that a value set through
 * `tavrin.shared` on one page reaches the other. A page's call leaves its view as a `siteMessage`
 * event, the pump hands it to that view's bridge, and the bridge's reply goes back in as a script
 * run in the same view. The kit, the home server and the bridges are shared by the tests, so the
 * setup must finish before a page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ConditionalCache } from "../../../src/net/conditional-cache.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import {
  SharedStateHooks,
  SiteSharedBridge,
  siteSharedDeliveryJs,
} from "../../../src/tavrin/web/workspace/site-shared-bridge.ts";
import { SITE_SHARED_PAGE_SCRIPT } from "../../../src/tavrin/web/workspace/site-shared-page-script.ts";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { installSharedStateRoutes } from "../../../test/fixtures/routes/shared-state-routes.ts";
import { SETTLE, WebViewKit } from "./web-view-test-kit.ts";

const SITE = "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98";

// The page keeps what it heard, so the test can read it with a plain script.
const GAME_PAGE = `<!doctype html><html><head><title>Game</title>
<script>${SITE_SHARED_PAGE_SCRIPT}</script>
<script>window.heard = []; window.run = (work) => work().then((value) => ({ value }), (error) =>
  ({ error: error.message, conflict: error.conflict, current: error.current }));</script>
</head><body>Game</body></html>`;

describe("shared page state between two real pages", { timeout: 60_000 }, () => {
  const kit = new WebViewKit();
  const home = new FixtureHomeServer();
  const bridges = new Map<number, SiteSharedBridge>();
  let pumping = true;
  let pump: Promise<void> = Promise.resolve();

  /** Hands each view's channel messages to its bridge, as the web session does, until the test ends. */
  async function pumpMessages(): Promise<void> {
    let seen = 0;
    // `kit.events` only grows here, so `seen` is the index of the first event not yet handled.
    // With 5 events and `seen` at 3, this pass takes events 3 and 4 and sets `seen` to 5.
    while (pumping) {
      for (const event of kit.events.slice(seen)) {
        if (event.type === "siteMessage") void bridges.get(Number(event.view))?.handle(String(event.message));
      }
      seen = kit.events.length;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async function openPage(): Promise<number> {
    const view = await kit.create();
    bridges.set(
      view,
      new SiteSharedBridge({
        siteId: SITE,
        deliver: async (message) => {
          await kit.call("runJs", { view, script: siteSharedDeliveryJs(message) });
        },
        friendGame: false,
        watchAllowed: () => true,
        playRoom: false,
        longPollWaitS: 20,
        clock: systemClock,
      }),
    );
    // The bridge is registered before the page loads. The pump counts a message as seen even when
    // its view has no bridge, so one sent earlier would be lost.
    await kit.load(view, `${kit.sites.origin("news")}/game`);
    return view;
  }

  // `window.run` turns a rejection into a plain object, so a refused call can be compared field by
  // field and does not fail the script.
  const run = (view: number, work: string) => kit.js(view, `run(() => ${work})`);

  beforeAll(async () => {
    const model = installSharedStateRoutes(home, "/api/tavrin/sites", (request) => home.memberFor(request));
    model.maxHoldMs = 3_000;
    const api = new QuorlinApi(await home.start(), {
      token: home.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    SharedStateHooks.home = (method, path, body) =>
      method === "GET"
        ? api.get(path, { allowLocal: false })
        : api.post(path, body ?? {}, { allowLocal: false });
    await kit.start();
    kit.sites.sites.news.route("GET", "/game", () => ({
      body: GAME_PAGE,
      headers: { "content-type": "text/html" },
    }));
    pump = pumpMessages();
  }, 30_000);
  afterAll(async () => {
    // The flag goes down first and the pump is awaited, so no further message is handed to a
    // bridge once it is closed.
    pumping = false;
    await pump;
    for (const bridge of bridges.values()) bridge.close();
    SharedStateHooks.home = null;
    await kit.stop();
    await home.stop();
  });

  it("gives the first set version 1, tells the other page, and refuses a stale change", async () => {
    const first = await openPage();
    const second = await openPage();
    // An empty object means that neither a value nor an error came back from the call.
    expect(
      await run(second, "tavrin.shared.watch((items, version) => heard.push({ items, version }))"),
    ).toEqual({});
    expect(await run(first, 'tavrin.shared.set("board", ["x", null], { ifVersion: 0 })')).toEqual({
      value: 1,
    });
    // The change reaches the second page on its own time, hence the poll. The list must hold
    // exactly one entry, so an earlier call for the still empty state would fail here.
    await expect
      .poll(() => kit.js(second, "heard"), SETTLE)
      .toEqual([{ items: { board: { value: ["x", null], by: "member-1" } }, version: 1 }]);

    // The board is at version 1 by now, so `ifVersion: 0` is stale. The refusal carries the
    // current value.
    expect(await run(second, 'tavrin.shared.set("board", ["o"], { ifVersion: 0 })')).toEqual({
      error: "Someone changed this first",
      conflict: true,
      current: { value: ["x", null], by: "member-1" },
    });
    // The refused set left no trace: the value and version 1 still stand.
    expect(await run(first, "tavrin.shared.get()")).toEqual({
      value: { items: { board: { value: ["x", null], by: "member-1" } }, version: 1, me: { id: "member-1" } },
    });
  });

  it("tells a page without the channel that it needs the app", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/game`);
    // A page in a frame gets no channels, so its shared state cannot work.
    expect(
      await kit.js(
        view,
        `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.srcdoc =
          ${JSON.stringify(GAME_PAGE)}; frame.onload = () => frame.contentWindow.run(() =>
          frame.contentWindow.tavrin.shared.get()).then(resolve); document.body.append(frame); })`,
      ),
    ).toEqual({ error: "Playing together needs the Tavrin app." });
  });
});
