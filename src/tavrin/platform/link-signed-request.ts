/*
 * Sends one JSON request with a device proof and turns the reply into an object or an
 * `ApiException`. The body is encoded first, because the signer covers its exact bytes together
 * with the node id, method, path and query. Only when the proof exists does the send start, under
 * its own time limit, and the reply's status then decides between returning and throwing. Nothing
 * is retried here.
 */
import type { Clock } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { type HttpClient, type HttpRequest, HttpTimeoutError } from "../../net/http-client.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { DeviceProofSigner } from "./device-proof.ts";
import { nodeRequestTarget, relayNodeId } from "./node-request-target.ts";

const SIGNED_TIMEOUT_MS = 60_000;

export interface SignedRequest {
  readonly client: QuorlinApi;
  readonly method: HttpRequest["method"];
  /**
   * Starts with "/" and may carry a query: `nodeRequestTarget` appends it to the server address
   * after cutting trailing slashes.
   */
  readonly path: string;
  readonly body: JsonValue | undefined;
  /** The node id when the client's address is not a relay address. */
  readonly instanceId: string;
  readonly signer: DeviceProofSigner;
  readonly http: HttpClient;
  readonly clock: Clock;
}

/**
 * One request with a device proof, sent past the client's own pipeline:
 * the whole decoded answer object (a non-object wrapped as {"data"}) for
 * 2xx, an `ApiException` otherwise; a failed proof fails the request.
 */
export async function sendSignedRequest(request: SignedRequest): Promise<JsonObject> {
  const { client, method, path, body } = request;
  const bodyText = body === undefined ? null : encodeJson(body);
  // The same bytes are signed and sent; encoding twice could break the signature. Without a body,
  // zero bytes are signed and no body is sent.
  const bodyBytes = bodyText === null ? new Uint8Array() : new TextEncoder().encode(bodyText);
  const nodeId = relayNodeId(client.serverUrl) ?? request.instanceId;
  const target = nodeRequestTarget(client.serverUrl, path);
  // Awaited before the timer starts, so time spent signing doesn't count towards the 60 s.
  const proof = await request.signer.proof(nodeId, bodyBytes, method, target.path, target.query);
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (client.token) headers.Authorization = `Bearer ${client.token}`;
  if (client.deviceId) headers["X-Quorlin-Device-ID"] = client.deviceId;
  headers["X-Tavrin-Device-Proof"] = proof;

  const controller = new AbortController();
  const timer = request.clock.setTimeout(
    () => controller.abort(new HttpTimeoutError("The request timed out.")),
    SIGNED_TIMEOUT_MS,
  );
  let response: Awaited<ReturnType<HttpClient["send"]>>;
  try {
    response = await request.http.send(
      {
        method,
        url: client.uri(path).href,
        headers,
        ...(bodyText === null ? {} : { body: bodyBytes }),
      },
      controller.signal,
    );
  } finally {
    // Runs after a failed send too, so no timer outlives its request.
    timer.cancel();
  }

  const text = new TextDecoder().decode(response.bodyBytes);
  const value = text === "" ? {} : decodeJson(text);
  const answer: JsonObject = isJsonObject(value) ? value : { data: value };
  if (response.status >= 200 && response.status <= 299) return answer;
  // The server's own error text wins; without one, a 502 reads "Request failed: 502".
  const error = jsonText(answer.error);
  throw new ApiException(error === "" ? `Request failed: ${response.status}` : error, response.status, false);
}
