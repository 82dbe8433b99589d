import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { ModelStream } from "../../contracts/engines/chat-model-client.ts";
import { modelDone } from "../../contracts/engines/model-types.ts";
import type { ModelCallFailed } from "./model-call-failed.ts";
import { ModelStreamController } from "./model-stream.ts";
import { CANCELLED_USAGE } from "./model-usage.ts";

/** The answer of a client that cannot serve a call: cancelled when the call already was, else the failure. */
export function unservedStream(cancel: CancelToken, failure: ModelCallFailed): ModelStream {
  const out = new ModelStreamController(() => {});
  if (cancel.isCancelled) out.add(modelDone("cancelled", CANCELLED_USAGE));
  else out.addError(failure);
  out.close();
  return out.stream;
}
