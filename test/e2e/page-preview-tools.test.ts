import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/foundation/clock.ts";
import type { JsonObject } from "../../src/foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../src/platform/files/workspace-files.node.ts";
import type { SessionServices } from "../../src/tavrin/contracts/host-types.ts";
import { ToolCall } from "../../src/tavrin/contracts/tool-contracts.ts";
import { toolContext } from "../../src/tavrin/tool-kit/tool-call-test-kit.ts";
import { PageCheckTool } from "../../src/tavrin/tools/code/page-check-tools.ts";
import { PageClickTool } from "../../src/tavrin/tools/code/page-click-tool.ts";
import { PagePreviewTool } from "../../src/tavrin/tools/code/page-preview-tool.ts";
import { TavrinPreviews } from "../../src/tavrin/web/previews/tavrin-previews.ts";
import { TavrinWorkspace } from "../../src/tavrin/web/workspace/tavrin-workspace.ts";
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
