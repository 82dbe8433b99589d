import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { scriptBlock } from "./game-tools.ts";
import { PartyToolKit } from "./party-test-kit.node.ts";

const RULES = '<script id="game-rules">const Rules = {};</script>';
const SCREEN = '<script id="game-screen">function drawBoard() {}</script>';
const STARTER = `<html><body><h1>Race</h1>${RULES}\n${SCREEN}<script>shared()</script></body></html>`;
const CHESS = '<html><script id="chess-rules">const Rules = {};</script></html>';

let kit: PartyToolKit;

beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
  kit.parties.games.set("chess", CHESS);
  kit.parties.games.set("starter", STARTER);
});

afterEach(() => kit.stop());

describe("scriptBlock", () => {
  it.each([
    ["the whole block with its tags", STARTER, "game-rules", RULES],
    ["empty without the opening tag", STARTER, "ttt-rules", ""],
    ["empty without a closing tag after it", '<script id="game-rules">open', "game-rules", ""],
    [
      "empty for an opening tag with other attributes",
      '<script id="game-rules" defer>x</script>',
      "game-rules",
      "",
    ],
  ])("is %s", (_case, page, id, block) => {
    expect(scriptBlock(page, id)).toBe(block);
  });
});

describe("games.install", () => {
  it("copies a page once into the workspace and never overwrites it", async () => {
    const first = await kit.call("games.install", { game: "chess" });
    expect(first.data).toEqual({
      path: "games/chess/index.html",
      bytes: CHESS.length,
      about:
        'One self-contained page. The rules live in its <script id="chess-rules"> block; play-together is the ' +
        'Together object (window.tavrin.shared: keys "seats" and "game").',
      next: "page_preview games/chess/index.html, change it with files_edit, then site_publish to share it.",
    });
    const written = join(kit.folder, "support", "tavrin", "workspace", "games", "chess", "index.html");
    expect(await readFile(written, "utf8")).toBe(CHESS);
    const second = await kit.call("games.install", { game: "chess" });
    expect(second.error).toBe("games/chess/index.html already exists; give another folder.");
  });

  it("gives the starter's rules and screen blocks to edit, in the folder asked for", async () => {
    const result = await kit.call("games.install", { game: "starter", folder: " games\\race/./" });
    expect(result.data).toMatchObject({ path: "games/race/index.html", rules: RULES, screen: SCREEN });
    expect(String(result.data.next)).toMatch(/^files_edit games\/race\/index\.html with old = rules/);
  });

  it("keeps a private run's copy in that run's own folder", async () => {
    const install = kit.registry.lookup("games.install");
    const context = {
      runId: "run-7",
      privateTileId: "tile-1",
      ordinal: 1,
      attemptId: null,
      cancel: new CancelToken(),
      services: kit.services,
    };
    const result = await install?.run(new ToolCall("call-1", "games.install", { game: "chess" }), context);
    expect(result?.ok).toBe(true);
    const written = join(
      kit.folder,
      "support",
      "tavrin",
      "private",
      "tile-1",
      "games",
      "chess",
      "index.html",
    );
    expect(await readFile(written, "utf8")).toBe(CHESS);
    expect((await kit.call("games.install", { game: "chess" })).ok).toBe(true);
  });

  it.each([
    ["../outside", '".." and very long names are not allowed.'],
    ["/etc", "Use a path inside the workspace, like games/snake/index.html."],
    ["C:/games", "Use a path inside the workspace, like games/snake/index.html."],
    ["a/b/c/d/e/f/g/h/i/j/k/l", "That path is too deep."],
  ])("refuses the folder %j", async (folder, error) => {
    expect((await kit.call("games.install", { game: "chess", folder })).error).toBe(error);
  });

  it("fails when home sends no page", async () => {
    kit.server.script("GET", "/api/tavrin/games/:key", { json: { html: "" } });
    expect((await kit.call("games.install", { game: "chess" })).error).toBe("The home server sent no game.");
  });
});

describe("games.play", () => {
  it("opens a game alone and says how to share it", async () => {
    const result = await kit.call("games.play", { game: "chess" });
    expect(result.data).toMatchObject({
      game: "chess",
      url: expect.stringMatching(/^https:\/\/[0-9a-f-]{36}\.site\.tavrin\.invalid\/$/),
      next: "It is open. Share it from Settings > Published pages, or start one with someone.",
    });
    expect(kit.web.ui.tiles().map((tile) => [tile.id, tile.kind, tile.active])).toEqual([
      [result.data.tile_id, "web", true],
    ]);
    expect(kit.server.requests({ method: "POST", path: "/api/tavrin/games/start" })[0]?.json).toEqual({
      game: "chess",
    });
  });

  it("invites a household member by name, and names who can be asked when nobody fits", async () => {
    const result = await kit.call("games.play", { game: "chess", with: "Sam" });
    expect(result.data.next).toBe("It is open here; Sam got an invitation in Games.");
    expect(kit.server.requests({ method: "POST", path: "/api/tavrin/games/start" })[0]?.json).toEqual({
      game: "chess",
      with_user_id: "member-2",
    });
    expect(kit.together.playInvitesSent).toHaveLength(1);
    const nobody = await kit.call("games.play", { game: "chess", with: "Zed" });
    expect(nobody.error).toBe(
      'Nobody called "Zed". Family: Sam Hollis, Ivy Hollis. Friends: none. ' +
        "Anyone else needs a phone number or email (contacts.search finds them).",
    );
  });

  it("refuses on a home without play invitations", async () => {
    kit.parties.playInvitesOffered = false;
    expect((await kit.call("games.play", { game: "chess" })).error).toBe(
      "Your home server needs an update for ready-made games.",
    );
  });
});
