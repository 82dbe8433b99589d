/*
 * Runs the preview, click, check and log tools end to end on real pages in Chromium. The browser
 * and the tile registry are started once and shared, while each test gets its own temporary
 * workspace and an emptied preview cache. A test writes its page files, previews them and passes
 * the returned tile_id on to the other tools. Tools are constructed afresh for each helper call,
 * so what links a preview to a later click and check lives in the shared tile view and the pages,
 * not in a tool object.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebViewKit } from "../../../../host/channels/web-view/web-view-test-kit.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import type { PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { createWebTiles } from "../../web/tiles/create-web-tiles.ts";
import { previewTilesOf } from "../../web/tiles/preview-tiles-of.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { ScriptedDeckUi } from "../../web/tiles/web-tiles-test-kit.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { PageCheckTool, PageLogsTool } from "./page-check-tools.ts";
import { PageClickTool } from "./page-click-tool.ts";
import { PagePreviewTool } from "./page-preview-tool.ts";
import { TwoPlayerPreviews } from "./two-player-preview.ts";

/**
 * The services are a stub with just the disposed flag. A tool that starts to read another service
 * would find undefined here, as the cast hides the gap from the type checker.
 */
const context = toolContext({ disposed: false } as SessionServices);

describe("the page tools through the web tiles on the host's Chromium", { timeout: 60_000 }, () => {
  const kit = new WebViewKit();
  let tiles: TavrinWebTiles;
  let previewTiles: PreviewTiles;
  let dataDir: string;
  let workspace: TavrinWorkspace;
  // One view of the registry, as the services make: the tools keep their click records per view.
  const web = () => ({ tiles: previewTiles, clock: systemClock });

  beforeAll(async () => {
    // The kit has to be running before connectPage can supply the channels that the tiles are
    // built on.
    await kit.start();
    tiles = createWebTiles(new ScriptedDeckUi(), {
      clock: systemClock,
      channels: await kit.connectPage(),
      lookup: kit.sites.lookup,
      // Messages from previewed pages go to the same TwoPlayerPreviews class in which the preview
      // tool starts its groups. Without this link the shared state of one player could not reach
      // the other.
      previewMessage: (path, message, runInPage) =>
        TwoPlayerPreviews.previewMessage(path, message, runInPage),
    });
    previewTiles = previewTilesOf(tiles);
  }, 60_000);
  afterAll(async () => {
    // The tiles go first, because they depend on the kit's channels.
    await tiles.disposeAll();
    await kit.stop();
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tavrin-page-tools-"));
    workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dataDir));
    // Tests reuse paths such as c/index.html, so their URLs are equal too. A copy cached by an
    // earlier test could otherwise be shown in place of the new file.
    TavrinPreviews.invalidate();
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  async function write(path: string, content: string): Promise<void> {
    await workspace.files.writeText(`${await workspace.ordinaryRoot()}/${path}`, content);
  }

  // A failed preview stops the test here with the tool's own error as the assertion message, so
  // callers can read the data straight away.
  async function preview(path: string, extra: JsonObject = {}) {
    const result = await new PagePreviewTool(workspace, web(), true).run(
      new ToolCall("p1", "page.preview", { path, ...extra }),
      context,
    );
    expect(result.ok, result.error ?? "").toBe(true);
    return result.data;
  }

  // Does what a host does around an approval: prepare first, then run with the prepared value.
  // Passing resolved skips the preparation, which lets a test replay an approval that was already
  // used; prepared is returned for that purpose.
  async function click(args: JsonObject, resolved?: JsonObject) {
    const tool = new PageClickTool(web(), true);
    const prepared = resolved ?? (await tool.spec.prepare?.(args, context)) ?? {};
    return { result: await tool.run(new ToolCall("c1", "page.click", args, prepared), context), prepared };
  }

  const check = (tileId: string) =>
    new PageCheckTool(web(), true).run(new ToolCall("k1", "page.check", { tile_id: tileId }), context);

  // The script is a separate file, so the counter works in a preview only if app.js is brought
  // along. The three buttons are what the tappable count of 3 refers to.
  const COUNTER = `<!doctype html><html><head><title>Counter</title></head><body>
<p id="n">0</p><button id="plus">+1</button><button>Reset</button><button>Help</button>
<script src="app.js"></script></body></html>`;
  const PLUS =
    'document.getElementById("plus").onclick=function(){var n=document.getElementById("n");n.textContent=String(Number(n.textContent)+1);};';

  it("previews a page: its controls, a test click proposed, and the link", async () => {
    await write("c/index.html", COUNTER);
    await write("c/app.js", PLUS);
    const data = await preview("c/index.html");
    const report = data.check as JsonObject;
    expect(report.tappable).toBe(3);
    expect(String(data.next)).toMatch(/^Use page_click offline \(web_click online\)/);
    expect(data.link).toBe("[Open app](https://preview.tavrin.invalid/c/index.html)");
  });

  it("reports a throw on line 12 with only status and errors", async () => {
    const lines = ["<!doctype html>", "<html>", "<head>", "</head>", "<body>", "<p>hi</p>"];
    while (lines.length < 10) lines.push("<p>x</p>");
    lines.push("<script>", 'throw new Error("boom");', "</script></body></html>");
    await write("t.html", lines.join("\n"));
    const report = (await preview("t.html")).check as JsonObject;
    // The exact key list proves that a failing report leaves out the controls and other details.
    expect(Object.keys(report)).toEqual(["status", "errors"]);
    expect(report.status).toBe("failed");
    expect(String((report.errors as string[])[0])).toMatch(/boom \(line 12\)$/);
  });

  it("fails an expectation of 9 visible cells with 8 shown and 1 hidden", async () => {
    // Nine elements match .cell but one has display:none, so a plain count of matches would
    // wrongly satisfy the expectation of 9.
    const cells = `${'<div class="cell">x</div>'.repeat(8)}<div class="cell" style="display:none">x</div>`;
    await write("g.html", `<!doctype html><body><button>Go</button>${cells}</body>`);
    const report = (await preview("g.html", { expect: { selector: ".cell", count: 9 } })).check as JsonObject;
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
    const tileId = String((await preview("l.html")).tile_id);
    const logs = new PageLogsTool(web(), true);
    const first = await logs.run(new ToolCall("g1", "page.logs", { tile_id: tileId }), context);
    // Covers three kinds of argument: a plain string, several values joined by a space, and an
    // object written as JSON.
    expect((first.data.logs as JsonObject[]).map((line) => line.text)).toEqual(["a", "b 2", '{"c":3}']);
    // The cursor joins the document's id to the number of lines read, here 3. Reading again from
    // it must give an empty list, not the same lines.
    expect(first.data.next_cursor).toBe(`${String(first.data.document_id)}:3`);
    const again = await logs.run(
      new ToolCall("g2", "page.logs", { tile_id: tileId, cursor: String(first.data.next_cursor) }),
      context,
    );
    expect(again.data.logs).toEqual([]);
  });

  it("reports a changed page after an approved +1, and refuses the same approval again", async () => {
    await write("c/index.html", COUNTER);
    await write("c/app.js", PLUS);
    const tileId = String((await preview("c/index.html")).tile_id);
    const args = { tile_id: tileId, text: "+1" };
    // The click takes the counter from 0 to 1, and that visible difference is what the later check
    // reports as changed.
    const first = await click(args);
    expect(first.result.ok, first.result.error ?? "").toBe(true);
    // The card is rendered from the prepared value as well as the arguments, as it would be for a
    // real approval.
    const card = new PageClickTool(web(), true).spec.render({ ...args, _resolved: first.prepared });
    expect(card.title).toBe("Test this generated page control?");
    const checked = await check(tileId);
    expect((checked.data.interaction as JsonObject).status).toBe("changed");
    // Repeats the click with the first approval's prepared value. An approval covers one click, so
    // the second run must be refused although the arguments are the same.
    const reused = await click(args, first.prepared);
    expect(reused.result.error).toBe("The approved document changed or this click was already used.");
  });

  it("calls a game that shows Game Over within 600 ms of the click ended_at_once", async () => {
    // The page shows Playing at once and Game Over 100 ms later, well inside the 600 ms window, so
    // a check that just looked for a change would miss the early end.
    await write(
      "over.html",
      '<!doctype html><body><p id="s">Ready</p><button id="b">Start</button><script>document.getElementById("b").onclick=function(){document.getElementById("s").textContent="Playing";setTimeout(function(){document.getElementById("s").textContent="Game Over";},100);};</script></body>',
    );
    const tileId = String((await preview("over.html")).tile_id);
    const clicked = await click({ tile_id: tileId, text: "Start" });
    expect(clicked.result.ok, clicked.result.error ?? "").toBe(true);
    expect(((await check(tileId)).data.interaction as JsonObject).status).toBe("ended_at_once");
  });

  // Both rows use the same fields. On screen they are named in the controls list; pushed down
  // 3,000 px on a page with hidden overflow they are named in an error instead, so both ways of
  // naming are covered.
  it.each([
    ["on the screen", "", "controls"],
    ["off the screen of a page that cannot scroll", "margin-top:3000px", "errors"],
  ])(
    "names a field by its kind, never by what is typed in it, and a button by its value (%s)",
    async (_name, style, key) => {
      await write(
        "fields.html",
        `<!doctype html><html style="overflow:hidden"><body style="overflow:hidden"><button>Start</button><div style="${style}">` +
          '<input id="mail" type="email" value="maya@home.zz"><input id="pw" type="password" value="hunter2">' +
          '<input id="go" type="submit" value="Sign in"></div></body></html>',
      );
      const report = (await preview("fields.html")).check as JsonObject;
      const named =
        key === "controls"
          ? (report.controls as JsonObject[]).map((control) => control.label).join(", ")
          : String((report.errors as string[])[0]);
      // The email field falls back to its tag name and the submit button shows its value. Start is
      // absent from the error text because it stays on the screen.
      expect(named).toContain(
        key === "controls"
          ? "Start, input, [password field], Sign in"
          : "cannot scroll to it: input (#mail), input (#pw), Sign in (#go).",
      );
      // Searches the whole serialised report, so a typed value that turned up in any other field
      // would fail the test too.
      expect(JSON.stringify(report)).not.toMatch(/hunter2|maya@home/);
    },
  );

  it("refuses to fill a password field and clicks nothing", async () => {
    await write(
      "pw.html",
      '<!doctype html><body><input id="pw" type="password"><button>Sign in</button></body>',
    );
    const tileId = String((await preview("pw.html")).tile_id);
    // The button itself could be clicked. The refusal must come from the fill entry and stop the
    // click as well, as the error text says.
    const { result } = await click({
      tile_id: tileId,
      text: "Sign in",
      fill: [{ selector: "#pw", text: "x" }],
    });
    expect(result.error).toBe("Password fields are not filled; nothing was clicked.");
  });

  // SHARE is a placeholder that each test row replaces with its own click code. The watch callback
  // rewrites the text when a move arrives, so a set of move to 1 shows as "moved 1" on a page that
  // receives it.
  const TWO_PLAYER = `<!doctype html><html><head><title>Duel</title></head><body>
<p id="out">waiting</p><button id="go">Move</button><script>
tavrin.shared.watch(function(items){if(items.move)document.getElementById("out").textContent="moved "+items.move.value;});
document.getElementById("go").onclick=function(){SHARE};
</script></body></html>`;

  // The second row changes just the clicked player's own page, which must not pass as a
  // synchronised move.
  it.each([
    ["a move that sets shared state", 'tavrin.shared.set("move",1);', "passed"],
    [
      "a game that never sets shared state",
      'document.getElementById("out").textContent="local";',
      "unchanged",
    ],
  ])("judges two players: %s", async (_name, share, status) => {
    await write("duel.html", TWO_PLAYER.replace("SHARE", share));
    const players = (await preview("duel.html", { players: 2 })).players as JsonObject[];
    expect(players.map((p) => p.player)).toEqual([1, 2]);
    const tileId = String(players[0]?.tile_id);
    const clicked = await click({ tile_id: tileId, player: 1, selector: "#go" });
    expect(clicked.result.ok, clicked.result.error ?? "").toBe(true);
    // Timing starts just before the check. An unchanged verdict has to take at least 1,900 ms,
    // which shows that the tool gave the other page time to react before it decided. A passed
    // verdict has no such lower limit.
    const started = Date.now();
    const sync = (await check(tileId)).data.sync as JsonObject;
    expect(sync.status).toBe(status);
    if (status === "passed")
      expect(sync.note).toBe("Player 1's move changed Player 2's page. Check it shows what it should.");
    else expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
  });
});
