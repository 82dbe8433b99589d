/*
 * Answers the page's workspace calls by checking each untyped argument and passing it on to the
 * `NodeWorkspaceFiles` it was given. File bytes cross as base64 text in both directions, and a
 * method with nothing to report answers null. The handlers keep no state of their own.
 */
import { base64Decode, base64Encode } from "../../src/foundation/base64.ts";
import type { NodeWorkspaceFiles } from "../../src/platform/files/workspace-files.node.ts";
import type { HostChannel } from "../host-channel.ts";
import { field, text } from "./channel-args.ts";

/**
 * Both ends of the range are allowed, and a value outside it throws instead of being clamped: a
 * listing limit of 10000 passes, 10001 does not. Fractions, NaN and numbers sent as text are
 * refused too.
 */
function count(args: unknown, key: string, max: number): number {
  const value = field(args, key);
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`"${key}" must be a whole number from 0 to ${max}.`);
  }
  return value;
}

// A chunk and a listing stay well inside one frame of the bridge.
const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
const MAX_LISTED = 10_000;

/** "tavrin/workspace_files": the assistant's workspace under the host's data folder, as far as `files` serve it. */
export function workspaceFilesChannel(files: NodeWorkspaceFiles): HostChannel<"tavrin/workspace_files"> {
  return {
    name: "tavrin/workspace_files",
    handlers: {
      readBytes: async (args) => {
        const bytes = await files.readBytes(text(args, "path"));
        // Null stays null, so the page can tell a file that gave nothing from one that is merely
        // empty.
        return bytes === null ? null : base64Encode(bytes);
      },
      // Only the length is capped, so a larger file is read by moving the offset. A full chunk of
      // 4194304 bytes becomes 5592408 characters of base64.
      readChunk: async (args) =>
        base64Encode(
          await files.readChunk(
            text(args, "path"),
            count(args, "offset", Number.MAX_SAFE_INTEGER),
            count(args, "length", MAX_CHUNK_BYTES),
          ),
        ),
      writeBytes: async (args) => {
        await files.writeBytes(text(args, "path"), base64Decode(text(args, "data")));
        return null;
      },
      appendText: async (args) => {
        await files.appendText(text(args, "path"), text(args, "text"));
        return null;
      },
      stat: (args) => files.stat(text(args, "path")),
      sha256: (args) => files.sha256(text(args, "path")),
      listTree: (args) => files.listTree(text(args, "folder"), count(args, "limit", MAX_LISTED)),
      makeFolder: async (args) => {
        await files.makeFolder(text(args, "path"));
        return null;
      },
      rename: async (args) => {
        await files.rename(text(args, "from"), text(args, "to"));
        return null;
      },
      remove: async (args) => {
        await files.remove(text(args, "path"));
        return null;
      },
      isInsideRoot: (args) => files.isInsideRoot(text(args, "path")),
    },
  };
}
