import { FormatError } from "../../../foundation/format-error.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import type { WebFetchClient, WebGetAnswer } from "../../web/web-fetch-client.ts";
import type { TavrinWorkspace, WorkspaceFile } from "../../web/workspace/tavrin-workspace.ts";
import { CODE_ENGINE } from "./file-tools.ts";
import { failed, SITE_FILE_LIMIT_BYTES, trimmed, WHERE } from "./files-save-tool.ts";

// The first request and at most five redirects.
const MAX_REDIRECTS = 5;
const LIMIT_WORDS = "a site file may be at most 30 MB";

export interface FilesDownloadParts {
  readonly workspace: TavrinWorkspace;
  /** One client per run; the host's guarded fetch over "tavrin/fetch". */
  readonly clientFactory: () => WebFetchClient;
}

/** The failed result of an answer that ends the download. */
function failureOf(answer: Exclude<WebGetAnswer, { kind: "redirect" | "done" }>): ToolResult {
  switch (answer.kind) {
    case "refused":
      return failed(`not_allowed: ${answer.reason}`);
    case "status":
      return failed(`download_failed: HTTP ${answer.status}`);
    case "too_large":
      return failed(
        answer.declared === null
          ? `too_large: ${LIMIT_WORDS}`
          : `too_large: ${answer.declared} bytes (${LIMIT_WORDS})`,
      );
    case "failed":
      return failed(
        `download_failed: ${answer.timedOut ? "the address did not answer in time" : answer.message}`,
      );
    case "write_failed":
      return failed(`could not write: ${answer.message}`);
  }
}

async function download(client: WebFetchClient, first: string, file: WorkspaceFile): Promise<ToolResult> {
  let url = first;
  for (let hop = 0; ; hop++) {
    if (hop > MAX_REDIRECTS) return failed("download_failed: that address redirects too often");
    if (!/^https:\/\//i.test(url)) return failed("not_allowed: only https addresses can be downloaded");
    let answer: WebGetAnswer;
    try {
      answer = await client.get({ url, file: file.location, maxBytes: SITE_FILE_LIMIT_BYTES });
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return failed(`download_failed: ${error.message}`);
      }
      throw error;
    }
    if (answer.kind === "redirect") {
      try {
        url = new URL(answer.location, answer.from).href;
      } catch {
        return failed(`download_failed: the redirect's location "${answer.location}" is not an address`);
      }
      continue;
    }
    if (answer.kind !== "done") return failureOf(answer);
    TavrinPreviews.invalidate();
    return new ToolResult({
      ok: true,
      data: {
        path: file.path,
        bytes: answer.bytes,
        from: answer.from,
        ...(answer.type === null ? {} : { type: answer.type }),
      },
      engine: CODE_ENGINE,
      untrusted: true,
    });
  }
}

/** files.download: an https file from the public web into the workspace, through the host's guarded fetch. */
export function filesDownloadTool(parts: FilesDownloadParts): FnTool {
  return new FnTool(
    toolSpec({
      name: "files.download",
      description:
        "Download a file from the public web (https) into your workspace at path: a picture, model, sound, " +
        "font or library a page or game needs, such as one the member named or linked. Addresses on this " +
        "phone or the home network are refused.",
      parameters: Sch.obj({
        "url!": Sch.str(9, 2000, "https only"),
        "path!": Sch.str(1, 300, WHERE),
      }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 120_000,
      render: (args) =>
        new ApprovalDisplay({
          title: "Download a file into Tavrin's workspace",
          lines: [trimmed(args, "url"), `To: ${trimmed(args, "path")}`],
          risk: "low",
        }),
      // Only https is fetched; anything else is refused before any request.
      outboundUrls: (args) => {
        const url = trimmed(args, "url");
        return /^https:\/\//i.test(url) ? [url] : [];
      },
    }),
    async (call, context) => {
      let file: WorkspaceFile;
      try {
        file = await parts.workspace.file(trimmed(call.arguments, "path"), context.privateTileId);
      } catch (error) {
        if (error instanceof FormatError) return failed(`bad path: ${error.message}`);
        throw error;
      }
      return download(parts.clientFactory(), trimmed(call.arguments, "url"), file);
    },
  );
}
