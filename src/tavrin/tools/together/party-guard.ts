import { FormatError } from "../../../foundation/format-error.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { HOME_UNREACHABLE } from "../../contracts/home-failure-words.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { FriendsException } from "../../friends/friends-exception.ts";
import { PartyNotFound } from "../../together/together-repo.ts";

const partyLog = log.child("parties");

/** A body's failure as the model reads it: the search's, home's or the Friends layer's words, else the plain sentence. */
export async function guarded(body: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await body();
  } catch (error) {
    if (
      error instanceof PartyNotFound ||
      error instanceof ApiException ||
      error instanceof FriendsException ||
      error instanceof FormatError
    ) {
      return ToolResult.failed(error.message, false);
    }
    partyLog.debug(`a party tool failed: ${error instanceof Error ? error.name : "unknown"}`);
    return ToolResult.failed(HOME_UNREACHABLE, false);
  }
}
