import type { Clock } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import { HttpTimeoutError } from "../../../net/http-client.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import type { TavrinWorkspace, WorkspaceFile } from "../../web/workspace/tavrin-workspace.ts";
import { AssetDownloadError, downloadAsset } from "../phone/download-asset.ts";
import { CODE_ENGINE } from "./file-tools.ts";

/** The most a site file may be: 30 MiB, "30 MB" in messages. */
export const SITE_FILE_LIMIT_BYTES = 30 * 1024 * 1024;
export const WHERE = "Where it goes in the workspace, like games/space/img/ship.png";

/** A text argument without surrounding white space; "" for anything else. */
export function trimmed(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value.trim() : "";
}

export function failed(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE });
}

/** files.save: copies a household asset from home into the workspace, so a page can use it by a relative address. */
export function filesSaveTool(
  services: TavrinServices,
  parts: { readonly workspace: TavrinWorkspace; readonly clock: Clock },
): FnTool {
  const { workspace, clock } = parts;
  return new FnTool(
    toolSpec({
      name: "files.save",
      description:
        "Put a file Tavrin has (asset_id: a picture, song, video or model Tavrin made, or one the member shared) " +
        "into your workspace at path, so a page or game uses it by its relative address; site.publish then " +
        "publishes it with the folder.",
      parameters: Sch.obj({
        "asset_id!": { type: "string", pattern: "^[0-9a-fA-F-]{36}$" },
        "path!": Sch.str(1, 300, WHERE),
      }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 90_000,
      render: (args) =>
        new ApprovalDisplay({
          title: `Save a file to ${trimmed(args, "path")} in Tavrin's workspace`,
          risk: "low",
        }),
    }),
    async (call, context) => {
      let file: WorkspaceFile;
      try {
        file = await workspace.file(trimmed(call.arguments, "path"), context.privateTileId);
      } catch (error) {
        if (error instanceof FormatError) return failed(`bad path: ${error.message}`);
        throw error;
      }
      let bytes: Uint8Array;
      try {
        bytes = await downloadAsset(
          services,
          trimmed(call.arguments, "asset_id"),
          SITE_FILE_LIMIT_BYTES,
          clock,
        );
      } catch (error) {
        if (error instanceof AssetDownloadError) return failed(error.message);
        if (error instanceof HttpTimeoutError) {
          return failed("asset_download_failed: the home server did not answer in time");
        }
        throw error;
      }
      try {
        await workspace.files.writeBytes(file.location, bytes);
      } catch (error) {
        return failed(`could not write: ${error instanceof Error ? error.message : String(error)}`);
      }
      TavrinPreviews.invalidate();
      return new ToolResult({
        ok: true,
        data: { path: file.path, bytes: bytes.length },
        engine: CODE_ENGINE,
      });
    },
  );
}
