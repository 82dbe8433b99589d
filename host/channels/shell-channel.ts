import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";
import { field } from "./channel-args.ts";
import { hostShellSystem, type ShellSystem } from "./shell-sandbox.ts";

// The run roots the app may name: the ordinary workspace and a private tab's scratch folder.
const RUN_ROOT = /^tavrin\/(?:workspace|private\/[A-Za-z0-9_-]{1,200})$/;
const MAX_COMMAND = 4000;
const MAX_TIMEOUT_MS = 120_000;

/** The command's folder on the host, only when its real path is the run root itself (no link on the way). */
async function workDir(root: string, cwd: unknown): Promise<string> {
  if (typeof cwd !== "string" || !RUN_ROOT.test(cwd)) {
    throw new PlatformException("bad_args", "The working folder is not a workspace root.");
  }
  const expected = join(await realpath(root), cwd);
  const real = await realpath(join(root, cwd)).catch(() => null);
  if (real !== expected)
    throw new PlatformException("bad_args", "The working folder is not a workspace root.");
  return real;
}

/**
 * "tavrin/shell": runs one busybox shell command sandboxed in a run root under
 * the host's data folder. The sandbox is probed once when the channel is
 * made; where it cannot be had, every run fails with the reason and nothing
 * runs unsandboxed.
 */
export function shellChannel(
  root: string,
  system: ShellSystem = hostShellSystem(),
): HostChannel<"tavrin/shell"> {
  const unavailable = system.probe().catch((error: Error) => error.message);
  return {
    name: "tavrin/shell",
    handlers: {
      run: async (args) => {
        const reason = await unavailable;
        if (reason !== null) throw new PlatformException("unavailable", reason);
        const command = field(args, "command");
        const timeoutMs = field(args, "timeoutMs");
        if (typeof command !== "string" || command.length === 0 || command.length > MAX_COMMAND) {
          throw new PlatformException(
            "bad_args",
            `"command" must be a text of 1 to ${MAX_COMMAND} characters.`,
          );
        }
        if (
          typeof timeoutMs !== "number" ||
          !Number.isInteger(timeoutMs) ||
          timeoutMs < 1 ||
          timeoutMs > MAX_TIMEOUT_MS
        ) {
          throw new PlatformException(
            "bad_args",
            `"timeoutMs" must be a whole number from 1 to ${MAX_TIMEOUT_MS}.`,
          );
        }
        const reply = await system.run({
          command,
          workDir: await workDir(root, field(args, "cwd")),
          timeoutMs,
        });
        return { ...reply };
      },
    },
  };
}
