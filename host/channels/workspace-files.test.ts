/*
 * Exercises the workspace channel end to end: calls on the page's side pass through a handler
 * table registered under the channel's name and reach real files in a temporary folder. The
 * workspace root is a subfolder of that folder, so a test can put a file beside the root and see
 * whether a path or a link reaches it. Every test gets its own folder and registration, and both
 * are taken down afterwards.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channels } from "../../src/platform/channel-registry.ts";
import { ChannelWorkspaceFiles } from "../../src/platform/files/channel-workspace-files.ts";
import { NodeWorkspaceFiles } from "../../src/platform/files/workspace-files.node.ts";
import { MethodChannel } from "../../src/platform/method-channel.ts";
import { workspaceFilesChannel } from "./workspace-files.ts";

let folder: string;
let unregister: () => void;
/**
 * One instance serves all the tests: which folder it reaches depends on the handlers `beforeEach`
 * has just registered.
 */
const files = new ChannelWorkspaceFiles();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-ws-channel-"));
  await mkdir(join(folder, "root"));
  const channel = workspaceFilesChannel(new NodeWorkspaceFiles(join(folder, "root")));
  // The method arrives as a plain string, so the typed handlers are widened to a table that can be
  // looked up by any name.
  const table: Record<string, (args: unknown) => Promise<unknown>> = channel.handlers;
  unregister = channels.registerRaw(channel.name, (method, args) => {
    const handler = table[method];
    if (handler === undefined) throw new Error(`no ${method}`);
    return handler(args);
  });
});

afterEach(async () => {
  unregister();
  await rm(folder, { recursive: true, force: true });
});

describe("the host's workspace files channel", () => {
  it("serves the page's workspace files: bytes, chunks, entries, moves and removal", async () => {
    await files.writeBytes("games/a.bin", new Uint8Array([0, 1, 2, 255]));
    await files.appendText("notes.txt", "hi");
    expect(Array.from((await files.readBytes("games/a.bin")) ?? [])).toEqual([0, 1, 2, 255]);
    // Asking for 10 bytes from offset 2 of a 4-byte file gives the 2 that are left, not an error.
    expect(Array.from(await files.readChunk("games/a.bin", 2, 10))).toEqual([2, 255]);
    expect(await files.readText("notes.txt")).toBe("hi");
    expect(await files.stat("games")).toEqual({ path: "games", kind: "folder", bytes: 0 });
    // The folder "kept" does not exist yet; the move has to create it, as the listing below shows.
    await files.rename("notes.txt", "kept/notes.txt");
    expect(await files.listTree("", 10)).toEqual([
      { path: "games", kind: "folder", bytes: 0 },
      { path: "games/a.bin", kind: "file", bytes: 4 },
      { path: "kept", kind: "folder", bytes: 0 },
      { path: "kept/notes.txt", kind: "file", bytes: 2 },
    ]);
    await files.remove("games");
    expect([await files.stat("games"), await files.readBytes("games/a.bin")]).toEqual([null, null]);
  });

  it("reads nothing through a link that leaves the folder and refuses to write through it", async () => {
    await writeFile(join(folder, "outside.txt"), "secret");
    await symlink(join(folder, "outside.txt"), join(folder, "root", "link.txt"));
    expect([await files.readBytes("link.txt"), await files.isInsideRoot("link.txt")]).toEqual([null, false]);
    await expect(files.writeText("link.txt", "changed")).rejects.toThrow(
      "That path leads outside the workspace.",
    );
    expect(await readFile(join(folder, "outside.txt"), "utf8")).toBe("secret");
  });

  // The writes are functions so that they run inside the test, after the links are planted, and
  // not while the table is built.
  it.each([
    ["a whole write", () => files.writeText("notes.md", "mine")],
    ["an append", () => files.appendText("notes.md", "mine")],
    [
      "a move into place",
      () => files.writeText("draft.md", "mine").then(() => files.rename("draft.md", "notes.md")),
    ],
  ])("keeps %s inside beside links a shell planted at the pending names", async (_case, write) => {
    const secret = join(folder, "secret.txt");
    await writeFile(secret, "secret");
    // Had a write followed one of these links, "mine" would have ended up in secret.txt. The
    // draft's name matters only to the move, which writes draft.md first.
    for (const planted of ["notes.md.pending", "notes.md.part", "draft.md.pending"]) {
      await symlink(secret, join(folder, "root", planted));
    }
    await write();
    expect(await readFile(join(folder, "root", "notes.md"), "utf8")).toBe("mine");
    expect(await readFile(secret, "utf8")).toBe("secret");
  });

  it.each([
    ["readBytes", { path: 7 }, '"path" must be a text.'],
    ["readChunk", { path: "a", offset: -1, length: 1 }, '"offset" must be a whole number'],
    ["readBytes", { path: "../outside.txt" }, "Unsafe file path"],
  ])("refuses %s with %j", async (method, args, message) => {
    // The raw channel skips the page's typed wrapper, so arguments of the wrong type or range get
    // as far as the host's handlers.
    const raw = new MethodChannel("tavrin/workspace_files") as unknown as {
      invoke(method: string, args: unknown): Promise<unknown>;
    };
    await expect(raw.invoke(method, args)).rejects.toThrow(message);
  });
});
