import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import type { ChatRequest } from "../../contracts/model-types.ts";
import type { TavrinServerClient } from "../home-server/tavrin-server-client.ts";
import type { ChatModelClient, ModelCallBinding } from "./chat-model-client.ts";
import { ModelCallFailed } from "./model-call-failed.ts";
import type { ModelStream } from "./model-stream.ts";
import { unservedStream } from "./unserved-stream.ts";

const DEFAULT_OUTPUT_CAP = 8192;

/**
 * The client of a chat model that the home server offers, used through a
 * delegation at home. This build does not run such delegations yet, so a
 * call fails plainly and nothing is sent home.
 */
export class ServerDelegateChatClient implements ChatModelClient {
  /** 2 s: the first wait after a failed status check. */
  readonly pollIntervalMs = 2_000;

  private constructor(
    readonly serverClient: () => TavrinServerClient,
    /** The provider's alias. */
    readonly provider: string,
    /** Null: no cap is sent. */
    readonly maxOutputTokens: number | null,
  ) {}

  /** A client for the provider with that alias; `record` is its entry of the home server's list, if it has one. */
  static forProvider(
    serverClient: () => TavrinServerClient,
    alias: string,
    record: JsonObject | null,
  ): ServerDelegateChatClient {
    let cap: number | null = DEFAULT_OUTPUT_CAP;
    if (record !== null && "max_output_tokens" in record) {
      const value = record.max_output_tokens;
      if (value === null) cap = null;
      else if (typeof value === "number" && Number.isInteger(value)) cap = value;
    }
    return new ServerDelegateChatClient(serverClient, alias, cap);
  }

  chat(_request: ChatRequest, cancel: CancelToken, binding: ModelCallBinding | null = null): ModelStream {
    if (binding === null) {
      return unservedStream(
        cancel,
        new ModelCallFailed("a server engine can only be used inside a Tavrin run"),
      );
    }
    return unservedStream(
      cancel,
      new ModelCallFailed(`${this.provider}: home-server models are not supported in this build yet.`),
    );
  }
}
