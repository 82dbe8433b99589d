import { FormatError } from "../../../foundation/format-error.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import {
  ApprovalDisplay,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt } from "../../tool-kit/tool-kit.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import type { TavrinWorkspace, WorkspaceFile } from "../../web/workspace/tavrin-workspace.ts";
import { applyEdit, readWindow } from "./file-windows.ts";

/** Where the workspace, code, page and site tools run: the phone itself. */
export const CODE_ENGINE = new EngineLabel({
  engineId: "device.code",
  displayName: "Phone",
  location: "device",
});

const MAX_LISTED = 200;
const READ_BUDGET = 2800;
const MIN_READ_BUDGET = 200;
const NO_SUCH_FILE = "No such file. files.list shows what is there.";
const PATH_HELP = "A path inside the workspace, like games/snake/index.html.";
const KEPT = "only until this private tab closes, unless the user saves it to their files";
const CONTENT_HELP =
  "The whole file. Games for two tablets: there is no game server, so tablets never reach each other by fetch or " +
  "WebSocket. Start one from games_install with game: starter, a working two-player page (seats, turns, rematch " +
  "and tavrin.shared done), and change only its rules and screen blocks. Players share state only through " +
  "window.tavrin.shared: get() gives {items, version, me} (items.<key>.value is a value, me.id this player); " +
  "set(key, value, {ifVersion}) (a stale write fails with e.conflict and e.current); watch(fn) hears every " +
  "change. Keep seats (the players' me ids) and the game state in keys and check whose turn it is from the " +
  "state; with no game key yet the game is new, so draw its empty board at once (never a loading text). Test " +
  "it in a two-player preview (players: 2), then publish it with invite for the other player (a card opens it " +
  "on their tablet). It works in the Tavrin app on each tablet; in a browser it is one screen. Two tablets work " +
  "for turn-by-turn games and slow games; fast action games (like Pong) can only be played on one tablet.";

/** A text argument as given, untrimmed; "" for anything else. */
function text(args: JsonObject, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

function failed(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE });
}

function succeeded(data: JsonObject, untrusted = false): ToolResult {
  return new ToolResult({ ok: true, data, engine: CODE_ENGINE, untrusted });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The two keys a private run's changes carry, so the model knows they go with the tab. */
function withPrivateNote(data: MutableJsonObject, context: ToolContext): MutableJsonObject {
  if (context.privateTileId !== null) {
    data.private_tab = context.privateTileId;
    data.kept = KEPT;
  }
  return data;
}

/** The format error of a path as the model reads it; anything else goes on. */
async function withPath(work: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FormatError) return failed(`bad path: ${error.message}`);
    throw error;
  }
}

/** The file's text, or null when it is missing, not a file, or leads outside the workspace. */
async function readTextFile(workspace: TavrinWorkspace, file: WorkspaceFile): Promise<string | null> {
  const entry = await workspace.files.stat(file.location);
  if (entry === null || entry.kind === "folder") return null;
  const bytes = await workspace.files.readBytes(file.location);
  return bytes === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The spec of a file tool: run on the phone, allowed, 10 s to read and 20 s to change. */
function fileToolSpec(
  name: string,
  description: string,
  sideEffect: "read" | "deviceLocal",
  members: Readonly<Record<string, JsonObject>>,
  title: (path: string) => string,
): ToolSpec {
  return toolSpec({
    name,
    description,
    parameters: Sch.obj(members),
    executor: "device",
    sideEffect,
    defaultPolicy: "allow",
    timeoutMs: sideEffect === "read" ? 10_000 : 20_000,
    render: (args) => new ApprovalDisplay({ title: title(text(args, "path")), risk: "low" }),
  });
}

/** A tool on the file that its "path" names in the run's root; a refused path fails as "bad path". */
function onFile(
  workspace: TavrinWorkspace,
  body: (call: ToolCall, file: WorkspaceFile, context: ToolContext) => Promise<ToolResult>,
): (call: ToolCall, context: ToolContext) => Promise<ToolResult> {
  return (call, context) =>
    withPath(async () =>
      body(call, await workspace.file(text(call.arguments, "path"), context.privateTileId), context),
    );
}

function isPage(path: string): boolean {
  return path.toLowerCase().endsWith(".html");
}

/** The assistant's editor on its workspace: write, edit by exact text, read in numbered windows, list. */
export function fileTools(workspace: TavrinWorkspace): FnTool[] {
  const files = workspace.files;
  return [
    new FnTool(
      fileToolSpec(
        "files.write",
        "Write a text file in your workspace on this phone (folders are made for you). Use it for web pages, " +
          "games, scripts and notes you build. Pages run on a phone touchscreen with no keyboard: every control " +
          "must work by tap or swipe. Two-tablet games: see content.",
        "deviceLocal",
        {
          "path!": Sch.str(1, 300, PATH_HELP),
          "content!": Sch.str(0, 400_000, CONTENT_HELP),
          append: { type: "boolean", description: "Add to the end instead of replacing." },
        },
        (path) => `Write ${path} in Tavrin's workspace`,
      ),
      onFile(workspace, async (call, file, context) => {
        const content = text(call.arguments, "content");
        let bytes: number;
        try {
          if (call.arguments.append === true) await files.appendText(file.location, content);
          else await files.writeText(file.location, content);
          bytes = (await files.stat(file.location))?.bytes ?? 0;
        } catch (error) {
          return failed(`could not write: ${messageOf(error)}`);
        }
        TavrinPreviews.invalidate();
        const data: MutableJsonObject = { path: file.path, bytes };
        if (isPage(file.path)) data.next = "page.preview it to show the user.";
        return succeeded(withPrivateNote(data, context));
      }),
    ),
    new FnTool(
      fileToolSpec(
        "files.edit",
        "Change part of a text file in your workspace: old is the exact text to replace (copy it from the file), " +
          "new is what goes there instead. Use it to fix or change a page or script without writing it all again.",
        "deviceLocal",
        {
          "path!": Sch.str(1, 300, PATH_HELP),
          "old!": Sch.str(1, 60_000, "The exact text to replace; it must appear once."),
          "new!": Sch.str(0, 200_000, "The replacement."),
          all: { type: "boolean", description: "Replace every place old appears." },
        },
        (path) => `Change ${path} in Tavrin's workspace`,
      ),
      onFile(workspace, async (call, file, context) => {
        let content: string | null;
        try {
          content = await readTextFile(workspace, file);
        } catch (error) {
          return failed(`could not change it: ${messageOf(error)}`);
        }
        if (content === null) return failed(NO_SUCH_FILE);
        const all = call.arguments.all === true;
        const outcome = applyEdit(content, text(call.arguments, "old"), text(call.arguments, "new"), all);
        if (outcome.error !== null) return failed(outcome.error);
        try {
          await files.writeText(file.location, outcome.text);
        } catch (error) {
          return failed(`could not change it: ${messageOf(error)}`);
        }
        TavrinPreviews.invalidate();
        const data: MutableJsonObject = {
          path: file.path,
          replaced: outcome.replaced,
          around: outcome.around,
        };
        if (isPage(file.path)) data.next = "page.preview it to check the change.";
        return succeeded(withPrivateNote(data, context));
      }),
    ),
    new FnTool(
      fileToolSpec(
        "files.read",
        "Read a text file from your workspace on this phone, as numbered lines. A long file comes in parts: " +
          "from_line reads from that line, such as the line a page error names.",
        "read",
        {
          "path!": Sch.str(1, 300, PATH_HELP),
          from_line: { type: "integer", minimum: 1 },
          max_chars: Sch.integer(200, 60_000),
        },
        (path) => `Read ${path}`,
      ),
      onFile(workspace, async (call, file) => {
        let content: string | null;
        try {
          content = await readTextFile(workspace, file);
        } catch {
          return failed("That file is not readable text.");
        }
        if (content === null) return failed(NO_SUCH_FILE);
        const budget = Math.min(
          Math.max(argInt(call.arguments, "max_chars") ?? READ_BUDGET, MIN_READ_BUDGET),
          READ_BUDGET,
        );
        return succeeded(readWindow(content, argInt(call.arguments, "from_line") ?? 1, budget), true);
      }),
    ),
    new FnTool(
      fileToolSpec(
        "files.list",
        "List the files in your workspace on this phone (one folder, or everything).",
        "read",
        { dir: Sch.str(0, 300) },
        () => "List Tavrin's workspace",
      ),
      (call, context) =>
        withPath(async () => {
          const dir = await workspace.dir(text(call.arguments, "dir"), context.privateTileId);
          if ((await files.stat(dir.location))?.kind !== "folder") return succeeded({ entries: [] });
          const listed = await workspace.listTree(dir, MAX_LISTED);
          const prefix = dir.path === "" ? "" : `${dir.path}/`;
          const entries = listed
            .map((entry): JsonObject => {
              const path = `${prefix}${entry.path}`;
              if (entry.kind === "file") return { path, bytes: entry.bytes };
              if (entry.kind === "folder") return { path, folder: true };
              return { path };
            })
            .sort((a, b) => (String(a.path) < String(b.path) ? -1 : String(a.path) > String(b.path) ? 1 : 0));
          return succeeded({ entries });
        }),
    ),
  ];
}
