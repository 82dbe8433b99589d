import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { readyMadeGames } from "../../together/party-words.ts";
import type { TogetherRepo } from "../../together/together-repo.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString } from "../../tool-kit/tool-kit.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { householdTool } from "../household/household-kit.ts";
import { guarded } from "./party-guard.ts";
import { peopleHelp } from "./party-people.ts";

const MINUTE_MS = 60_000;

/** The id of the script block that holds each ready-made game's rules. */
const rulesBlockIds: ReadonlyMap<string, string> = new Map([
  ["tictactoe", "ttt-rules"],
  ["chess", "chess-rules"],
  ["connect4", "c4-rules"],
  ["starter", "game-rules"],
]);

const STARTER_ABOUT =
  "A working two-player game (Race to 20) to turn into the game asked for. Seats, turns, refusing a move out of " +
  "turn, rematch, an empty board for a new game and window.tavrin.shared already work: keep everything outside " +
  'its two blocks. rules is the <script id="game-rules"> block (Rules: newBoard, turn, play, result) and screen ' +
  'the <script id="game-screen"> block (drawBoard draws #board and calls play(move) on a tap). Replace each with ' +
  "files_edit, old = the block as given here. Never files_write this page whole: its play-together code would " +
  "be lost. Keep Rules.moves(board) listing the moves a player could try: with it the Tavrin bot of the page " +
  "plays the game with someone who is alone.";

/** The page's script block with this id, opening tag through "</script>"; empty when it is not whole. */
export function scriptBlock(page: string, id: string): string {
  const start = page.indexOf(`<script id="${id}">`);
  if (start < 0) return "";
  const close = page.indexOf("</script>", start);
  return close < 0 ? "" : page.slice(start, close + "</script>".length);
}

/** What the game tools need of the party tools: the hub's repository and the workspace, if any. */
export interface GameToolParts {
  readonly repo: () => TogetherRepo;
  readonly workspace: TavrinWorkspace | null;
}

/** The two game tools, in their order: start a ready-made game, copy one into the workspace. */
export function gameTools(services: TavrinServices, parts: GameToolParts): FnTool[] {
  const games = [...readyMadeGames.keys()];
  const shown = (game: string) => readyMadeGames.get(game);
  return [
    householdTool(
      {
        name: "games.play",
        description:
          "Start a ready-made game (tic-tac-toe, chess, Connect Four, or Race to 20 = starter) with a family " +
          "member or Friend: it opens here and they get an invitation that opens the same game. Without someone, " +
          "opens a copy anyone you share can join.",
        parameters: Sch.obj({
          "game!": Sch.enumOf(games),
          with: Sch.str(1, 100, "family member or Friend"),
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: (args) => {
          const game = argString(args, "game");
          const partner = argString(args, "with");
          return new ApprovalDisplay({
            title: `Play ${shown(game) ?? game}${partner === "" ? "" : ` with ${partner}`}`,
            risk: "low",
          });
        },
      },
      (call) =>
        guarded(async () => {
          const together = parts.repo();
          await together.refresh({ quiet: true });
          if (together.notOffered) {
            return ToolResult.failed("Your home server needs an update for ready-made games.", false);
          }
          const game = argString(call.arguments, "game");
          const partner = argString(call.arguments, "with");
          let memberId: string | null = null;
          let friendId: string | null = null;
          if (partner !== "") {
            const member = together.member(partner);
            const friend = member === null ? together.friend(partner) : null;
            if (member !== null) memberId = jsonText(member.id);
            else if (friend !== null) friendId = jsonText(friend.account_id);
            else return ToolResult.failed(`Nobody called "${partner}". ${peopleHelp(together)}`, false);
          }
          const started = await together.startGame(game, friendId, memberId);
          const tileId = await together.open(started.url);
          return new ToolResult({
            ok: true,
            data: {
              game: started.title,
              url: started.url,
              tile_id: tileId,
              next:
                partner === ""
                  ? "It is open. Share it from Settings > Published pages, or start one with someone."
                  : `It is open here; ${partner} got an invitation in Games.`,
            },
          });
        }),
    ),
    householdTool(
      {
        name: "games.install",
        description:
          "Only for a game two people play on two tablets: copies a working two-player page: starter (seats, " +
          "turns, rematch and sharing done; change its rules and screen blocks), or tictactoe, chess, connect4. " +
          "Then files_edit, page_preview with players: 2, site_publish. One-player games start empty.",
        parameters: Sch.obj({
          "game!": Sch.enumOf(games),
          folder: Sch.str(1, 120, "default games/<game>"),
        }),
        sideEffect: "deviceLocal",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: (args) =>
          new ApprovalDisplay({
            title: `Copy ${shown(argString(args, "game")) ?? "a game"} into your workspace`,
            risk: "low",
          }),
      },
      (call, context) =>
        guarded(async () => {
          const game = argString(call.arguments, "game");
          const answer = await services.api.get(apiPath`/api/tavrin/games/${game}`, {
            allowLocal: false,
          });
          const html = jsonText(answer.html);
          if (html === "") return ToolResult.failed("The home server sent no game.", false);
          if (parts.workspace === null) {
            return ToolResult.failed("This app keeps no workspace here, so nothing can be copied.", false);
          }
          const folder = argString(call.arguments, "folder") || `games/${game}`;
          const workspace = parts.workspace;
          const file = await workspace.file(`${folder}/index.html`, context.privateTileId);
          if ((await workspace.files.stat(file.location)) !== null) {
            return ToolResult.failed(`${file.path} already exists; give another folder.`, false);
          }
          await workspace.files.writeText(file.location, html);
          const data: MutableJsonObject = { path: file.path, bytes: html.length };
          if (game === "starter") {
            data.about = STARTER_ABOUT;
            data.rules = scriptBlock(html, "game-rules");
            data.screen = scriptBlock(html, "game-screen");
            data.next =
              `files_edit ${file.path} with old = rules, then with old = screen, and change its <title> and <h1>; ` +
              `then page_preview ${file.path} with players: 2, tap "Play as Player 1" in Player 1's tile and ` +
              `"Play as Player 2" in Player 2's, test moves, page_check, and site_publish it with invite.`;
          } else {
            data.about =
              `One self-contained page. The rules live in its <script id="${rulesBlockIds.get(game) ?? "ttt-rules"}"> ` +
              'block; play-together is the Together object (window.tavrin.shared: keys "seats" and "game").';
            data.next = `page_preview ${file.path}, change it with files_edit, then site_publish to share it.`;
          }
          return new ToolResult({ ok: true, data });
        }),
    ),
  ];
}
