import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/foundation/clock.ts";
import type { JsonObject } from "../../src/foundation/json-value.ts";
import { NodeWorkspaceFiles } from "../../src/platform/workspace-files.node.ts";
import type { SessionServices } from "../../src/tavrin/contracts/host-types.ts";
import { ToolCall } from "../../src/tavrin/contracts/tool-contracts.ts";
import { PageCheckTool, PageLogsTool } from "../../src/tavrin/tools/page-check-tools.ts";
import { PageClickTool } from "../../src/tavrin/tools/page-click-tool.ts";
import { PagePreviewTool } from "../../src/tavrin/tools/page-preview-tool.ts";
import { toolContext } from "../../src/tavrin/tools/tool-call-test-kit.ts";
import { TavrinPreviews } from "../../src/tavrin/web/tavrin-previews.ts";
import { TavrinWorkspace } from "../../src/tavrin/web/tavrin-workspace.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { ChromiumPreviewTiles } from "./preview-tiles-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/page-previews");
const services = { disposed: false } as SessionServices;
const context = toolContext(services);

let browser: FlowBrowser;
let dataDir: string;
let workspace: TavrinWorkspace;
let tiles: ChromiumPreviewTiles;

beforeAll(async () => {
  browser = await launchFlowBrowser();
});
afterAll(async () => {
  // Chromium's own favicon fetch skips page routes; the proxy refused it, and no page asked for anything else.
  expect(browser.pagesAskedOutside().filter((address) => address !== "preview.tavrin.invalid:443")).toEqual(
    [],
  );
  if (browser.pagesAskedOutside().length > 0)
    expect(() => browser.checkStayedHome()).toThrow("preview.tavrin.invalid:443");
  await browser.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-page-tools-"));
  workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dataDir));
  tiles = new ChromiumPreviewTiles(browser, { width: 390, height: 844 });
  TavrinPreviews.invalidate();
});
afterEach(async () => {
  await tiles.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function write(path: string, content: string): Promise<void> {
  await workspace.files.writeText(`${await workspace.ordinaryRoot()}/${path}`, content);
}

function web() {
  return { tiles, clock: systemClock };
}

async function preview(path: string, extra: JsonObject = {}) {
  const result = await new PagePreviewTool(workspace, web(), true).run(
    new ToolCall("p1", "page.preview", { path, ...extra }),
    context,
  );
  expect(result.ok).toBe(true);
  return result.data;
}

async function click(args: JsonObject, resolved?: JsonObject) {
  const tool = new PageClickTool(web(), true);
  const prepared = resolved ?? (await tool.spec.prepare?.(args, context)) ?? {};
  return { result: await tool.run(new ToolCall("c1", "page.click", args, prepared), context), prepared };
}

function check(tileId: string) {
  return new PageCheckTool(web(), true).run(new ToolCall("k1", "page.check", { tile_id: tileId }), context);
}

const COUNTER = `<!doctype html><html><head><title>Counter</title></head><body>
<p id="n">0</p><button id="plus">+1</button><button>Reset</button><button>Help</button>
<script src="app.js"></script></body></html>`;

describe("page.preview in Chromium", () => {
  it("bundles the page, counts its controls and proposes a test click", async () => {
    await write("c/index.html", COUNTER);
    await write(
      "c/app.js",
      'document.getElementById("plus").onclick=function(){var n=document.getElementById("n");n.textContent=String(Number(n.textContent)+1);};',
    );
    const data = await preview("c/index.html");
    const report = data.check as JsonObject;
    expect(report.tappable).toBe(3);
    expect(report.controls).toHaveLength(3);
    expect(String(data.next)).toMatch(/^Use page_click offline \(web_click online\)/);
    expect(data.link).toBe("[Open app](https://preview.tavrin.invalid/c/index.html)");
  });

  it("reports a throw on line 12 with only status and errors", async () => {
    const lines = ["<!doctype html>", "<html>", "<head>", "</head>", "<body>", "<p>hi</p>"];
    while (lines.length < 10) lines.push("<p>x</p>");
    lines.push("<script>", 'throw new Error("boom");', "</script></body></html>");
    await write("t.html", lines.join("\n"));
    const data = await preview("t.html");
    expect(Object.keys(data.check as JsonObject)).toEqual(["status", "errors"]);
    expect((data.check as JsonObject).status).toBe("failed");
    expect(String(((data.check as JsonObject).errors as string[])[0])).toMatch(/boom \(line 12\)$/);
    expect(String(data.next)).toMatch(/^Fix what the check found/);
  });

  it("fails an expectation of 9 visible cells with 8 shown and 1 hidden", async () => {
    const cells = `${'<div class="cell">x</div>'.repeat(8)}<div class="cell" style="display:none">x</div>`;
    await write("g.html", `<!doctype html><body><button>Go</button>${cells}</body>`);
    const data = await preview("g.html", { expect: { selector: ".cell", count: 9 } });
    const report = data.check as JsonObject;
    expect(report.status).toBe("failed");
    expect(report.errors).toEqual([
      "Expected 9 visible matches for .cell; found 8 (1 more is in the page but hidden or 0 px in size).",
    ]);
  });

  it("reads three logged lines with a cursor that continues after them", async () => {
    await write(
      "l.html",
      "<!doctype html><body><script>console.log('a');console.info('b',2);console.warn({c:3});</script></body>",
    );
    const data = await preview("l.html");
    const logs = new PageLogsTool(web(), true);
    const first = await logs.run(new ToolCall("g1", "page.logs", { tile_id: String(data.tile_id) }), context);
    expect(first.ok).toBe(true);
    expect((first.data.logs as JsonObject[]).map((line) => line.text)).toEqual(["a", "b 2", '{"c":3}']);
    expect(first.data.next_cursor).toBe(`${String(first.data.document_id)}:3`);
    const again = await logs.run(
      new ToolCall("g2", "page.logs", {
        tile_id: String(data.tile_id),
        cursor: String(first.data.next_cursor),
      }),
      context,
    );
    expect(again.data.logs).toEqual([]);
    expect(again.data.reset).toBe(false);
  });
});

describe("page.click and page.check in Chromium", () => {
  it("reports a changed page after an approved +1, and refuses the same approval again", async () => {
    await write("c/index.html", COUNTER);
    await write(
      "c/app.js",
      'document.getElementById("plus").onclick=function(){var n=document.getElementById("n");n.textContent=String(Number(n.textContent)+1);};',
    );
    const tileId = String((await preview("c/index.html")).tile_id);
    const args = { tile_id: tileId, text: "+1" };
    const first = await click(args);
    expect(first.result.ok).toBe(true);
    const card = new PageClickTool(web(), true).spec.render({ ...args, _resolved: first.prepared });
    expect(card.title).toBe("Test this generated page control?");
    const checked = await check(tileId);
    expect((checked.data.interaction as JsonObject).status).toBe("changed");
    expect(checked.ok).toBe(true);
    const reused = await click(args, first.prepared);
    expect(reused.result.error).toBe("The approved document changed or this click was already used.");
  });

  it("calls a game that shows Game Over 600 ms after the click ended_at_once", async () => {
    await write(
      "over.html",
      '<!doctype html><body><p id="s">Ready</p><button id="b">Start</button><script>document.getElementById("b").onclick=function(){document.getElementById("s").textContent="Playing";setTimeout(function(){document.getElementById("s").textContent="Game Over";},100);};</script></body>',
    );
    const tileId = String((await preview("over.html")).tile_id);
    expect((await click({ tile_id: tileId, text: "Start" })).result.ok).toBe(true);
    const checked = await check(tileId);
    expect((checked.data.interaction as JsonObject).status).toBe("ended_at_once");
    expect(checked.ok).toBe(false);
  });

  it("refuses to fill a password field and clicks nothing", async () => {
    await write(
      "pw.html",
      '<!doctype html><body><input id="pw" type="password"><button>Sign in</button></body>',
    );
    const tileId = String((await preview("pw.html")).tile_id);
    const { result } = await click({
      tile_id: tileId,
      text: "Sign in",
      fill: [{ selector: "#pw", text: "x" }],
    });
    expect(result.error).toBe("Password fields are not filled; nothing was clicked.");
  });
});

const TWO_PLAYER = `<!doctype html><html><head><title>Duel</title></head><body>
<p id="out">waiting</p><button id="go">Move</button><script>
tavrin.shared.watch(function(items){if(items.move)document.getElementById("out").textContent="moved "+items.move.value;});
document.getElementById("go").onclick=function(){SHARE};
</script></body></html>`;

describe("two-player previews in Chromium", () => {
  it.each([
    ["a move that sets shared state", 'tavrin.shared.set("move",1);', "passed", true],
    [
      "a game that never sets shared state",
      'document.getElementById("out").textContent="local";',
      "unchanged",
      false,
    ],
  ])("judges %s", async (_name, share, status, ok) => {
    await write("duel.html", TWO_PLAYER.replace("SHARE", share));
    const data = await preview("duel.html", { players: 2 });
    const players = data.players as JsonObject[];
    expect(players.map((p) => p.player)).toEqual([1, 2]);
    const tileId = String(players[0]?.tile_id);
    expect((await click({ tile_id: tileId, player: 1, selector: "#go" })).result.ok).toBe(true);
    const started = Date.now();
    const checked = await check(tileId);
    const sync = checked.data.sync as JsonObject;
    expect(sync.status).toBe(status);
    expect(checked.ok).toBe(ok);
    if (ok) expect(sync.note).toBe("Player 1's move changed Player 2's page. Check it shows what it should.");
    else expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
  });
});

const SCREEN_PAGE = `<!doctype html><html><head><style>
:root{color-scheme:light dark}body{font:18px system-ui;margin:16px}
.board{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;max-width:420px}
.board button{aspect-ratio:1;font-size:32px}</style></head><body><h1>Tic-tac-toe</h1><p id="out">Your move</p>
<div class="board">${'<button class="cell"></button>'.repeat(9)}</div><script>
tavrin.shared.watch(function(items){if(items.last)document.getElementById("out").textContent="Last move: cell "+items.last.value;});
document.querySelectorAll(".cell").forEach(function(b,i){b.onclick=function(){b.textContent="X";tavrin.shared.set("last",i+1);};});
</script></body></html>`;

describe("preview screens", () => {
  it.each([
    ["light", 390, 844],
    ["dark", 390, 844],
    ["light", 1280, 800],
    ["dark", 1280, 800],
  ] as const)("photographs a preview and a two-player pair, %s at %d×%d", async (theme, width, height) => {
    const shotTiles = new ChromiumPreviewTiles(browser, { width, height }, theme);
    const previous = tiles;
    tiles = shotTiles;
    try {
      await write("ttt/index.html", SCREEN_PAGE);
      const single = await preview("ttt/index.html", { expect: { selector: ".cell", count: 9 } });
      expect((single.check as JsonObject).expectation).toMatchObject({ status: "matched" });
      expect(single.check).not.toHaveProperty("too_wide");
      await shotTiles
        .page(String(single.tile_id))
        .screenshot({ path: resolve(SHOTS, `preview-${theme}-${width}x${height}.png`) });
      const pair = (await preview("ttt/index.html", { players: 2 })).players as JsonObject[];
      const [one, two] = pair.map((entry) => String(entry.tile_id));
      expect((await click({ tile_id: String(one), selector: ".cell", index: 4 })).result.ok).toBe(true);
      expect(((await check(String(one))).data.sync as JsonObject).status).toBe("passed");
      for (const [n, tile] of [one, two].entries())
        await shotTiles
          .page(String(tile))
          .screenshot({ path: resolve(SHOTS, `two-player-${n + 1}-${theme}-${width}x${height}.png`) });
    } finally {
      tiles = previous;
      await shotTiles.close();
    }
  });
});
