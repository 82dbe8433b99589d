import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { dirname } from "node:path";
import { type Clock, type Timer, withinTime } from "../../src/foundation/clock.ts";
import type { PendingFile } from "../../src/platform/files/safe-write.node.ts";
import type { NodeWorkspaceFiles } from "../../src/platform/files/workspace-files.node.ts";
import { type ResolvedAddress, UrlGuard } from "../../src/tavrin/web/url-guard.ts";
import type { WebGetAnswer, WebGetRequest } from "../../src/tavrin/web/web-fetch-client.ts";

type HostLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

/** How the host reaches outside addresses: the lookup the guard judges, and where a checked address goes. */
export interface PinnedReach {
  readonly lookup: HostLookup;
  readonly clock: Clock;
  /** Where a checked address and port are reached; the address itself unless a test maps it to loopback. */
  readonly connectTo?: (checked: ResolvedAddress, port: number) => ResolvedAddress;
  /** Certificates to trust instead of the system's roots (a test's own). */
  readonly ca?: readonly string[];
}

export interface PinnedGetOptions extends PinnedReach {
  /** The workspace files `WebGetRequest.file` names a path of; only the folders they serve are written. */
  readonly files: NodeWorkspaceFiles;
}

/** A proxy's connector (address and port to address and port) as a pinned request uses it; none without one. */
export function pinnedConnector(
  connect: ((target: { address: string; port: number }) => { address: string; port: number }) | undefined,
): Pick<PinnedReach, "connectTo"> {
  if (connect === undefined) return {};
  return {
    connectTo: (checked, port) => {
      const to = connect({ address: checked.address, port });
      // A pinned request keeps its port, so a target on another port is not reached at all.
      if (to.port !== port) throw new Error(`nothing answers at ${checked.address} port ${port}`);
      return { address: to.address, family: isIP(to.address) };
    },
  };
}

const LOOKUP_LIMIT_MS = 4_000;
const HEAD_LIMIT_MS = 30_000;
const GAP_LIMIT_MS = 60_000;
/** The statuses whose "location" is a redirect. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NOT_IN_TIME = "the address did not answer in time";

class TimedOut extends Error {
  override readonly name = "TimedOut";
}

class WriteFailed extends Error {
  override readonly name = "WriteFailed";
}

class TooLarge extends Error {
  override readonly name = "TooLarge";
}

interface Checked {
  readonly address: URL;
  readonly target: ResolvedAddress;
}

/**
 * The guard's verdict on the address and the one address it checked: a name
 * is looked up once, within 4 s, and a failed, late or empty lookup is refused.
 */
async function checkPinned(url: string, options: PinnedReach): Promise<Checked | string> {
  const first = UrlGuard.check(url);
  if (!first.ok || first.address === null) return first.reason;
  const host = first.address.hostname.replace(/^\[|\]$/g, "");
  const literal = isIP(host);
  if (literal !== 0) return { address: first.address, target: { address: host, family: literal } };
  let answers: readonly ResolvedAddress[];
  try {
    answers = await withinTime(
      options.clock,
      options.lookup(host),
      LOOKUP_LIMIT_MS,
      () => new Error("lookup timed out"),
    );
  } catch {
    return `"${host}" could not be looked up.`;
  }
  const target = answers[0];
  if (target === undefined) return `"${host}" could not be looked up.`;
  const verdict = await UrlGuard.checkResolved(url, { lookup: async () => answers, clock: options.clock });
  if (!verdict.ok || verdict.address === null) return verdict.reason;
  return { address: verdict.address, target };
}

function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_host, lookupOptions, callback) => {
    if (lookupOptions.all === true) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

/** A timer on the clock that destroys the request when it fires; `restart` for each sign of life. */
function watchdog(clock: Clock, limitMs: number, onLate: () => void) {
  let timer: Timer = clock.setTimeout(onLate, limitMs);
  return {
    restart(nextLimitMs: number) {
      timer.cancel();
      timer = clock.setTimeout(onLate, nextLimitMs);
    },
    stop: () => timer.cancel(),
  };
}

/**
 * One unsent GET of an outside http or https address, guarded: the address
 * and its DNS answers pass the URL guard and the connection goes to the
 * address that was checked, never to the name again. A string says why the
 * address was refused.
 */
export async function pinnedRequest(
  url: string,
  headers: Readonly<Record<string, string>>,
  options: PinnedReach,
): Promise<{ readonly outgoing: ClientRequest; readonly from: string } | string> {
  const checked = await checkPinned(url, options);
  if (typeof checked === "string") return checked;
  const secure = checked.address.protocol === "https:";
  const port = checked.address.port === "" ? (secure ? 443 : 80) : Number(checked.address.port);
  const target = options.connectTo?.(checked.target, port) ?? checked.target;
  const host = checked.address.hostname.replace(/^\[|\]$/g, "");
  const request = {
    // A literal address is connected to as given, so it too goes where `connectTo` says.
    hostname: isIP(host) === 0 ? host : target.address,
    port,
    path: `${checked.address.pathname}${checked.address.search}`,
    method: "GET",
    headers: { ...headers, "accept-encoding": "identity" },
    agent: false,
    lookup: pinnedLookup(target),
  } as const;
  const outgoing = secure
    ? https.request({
        ...request,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ...(options.ca === undefined ? {} : { ca: [...options.ca] }),
      })
    : http.request(request);
  return { outgoing, from: checked.address.href };
}

/**
 * One GET of an outside https address through `pinnedRequest`: a redirect
 * comes back unfollowed, and the body is counted as it streams. A file is
 * written to a pending file under a fresh name beside it and renamed only
 * when whole, so a failure leaves any earlier file as it was; without a file
 * the body comes back in base64.
 */
export async function pinnedGet(request: WebGetRequest, options: PinnedGetOptions): Promise<WebGetAnswer> {
  if (!/^https:\/\//i.test(request.url.trim())) {
    return { kind: "refused", reason: "Only https addresses are fetched." };
  }
  const pinned = await pinnedRequest(
    request.url,
    { ...request.headers, accept: request.accept ?? "*/*" },
    options,
  );
  if (typeof pinned === "string") return { kind: "refused", reason: pinned };
  const { outgoing, from } = pinned;
  let late = false;
  const timer = watchdog(options.clock, HEAD_LIMIT_MS, () => {
    late = true;
    outgoing.destroy(new TimedOut(NOT_IN_TIME));
  });
  try {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      outgoing.once("response", resolve);
      outgoing.once("error", reject);
      outgoing.end();
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && typeof location === "string" && location !== "") {
      return { kind: "redirect", status, location, from };
    }
    if (status !== 200) return { kind: "status", status, from };
    const declared = Number(response.headers["content-length"] ?? Number.NaN);
    if (Number.isSafeInteger(declared) && declared > request.maxBytes) return { kind: "too_large", declared };
    timer.restart(GAP_LIMIT_MS);
    const type = response.headers["content-type"] ?? null;
    const validators = {
      etag: response.headers.etag ?? null,
      lastModified: response.headers["last-modified"] ?? null,
    };
    const chunks = counted(response, request.maxBytes, () => timer.restart(GAP_LIMIT_MS));
    if (request.file === null) {
      const parts: Uint8Array[] = [];
      let bytes = 0;
      for await (const chunk of chunks) {
        parts.push(chunk);
        bytes += chunk.byteLength;
      }
      return {
        kind: "done",
        from,
        bytes,
        type,
        ...validators,
        body: Buffer.concat(parts).toString("base64"),
      };
    }
    const bytes = await streamToFile(options.files, request.file, chunks);
    return { kind: "done", from, bytes, type, ...validators, body: null };
  } catch (error) {
    if (error instanceof TooLarge) return { kind: "too_large", declared: null };
    if (error instanceof WriteFailed) return { kind: "write_failed", message: error.message };
    // A body cut off by the watch fails as "aborted"; the watch's own word holds.
    if (late) return { kind: "failed", message: NOT_IN_TIME, timedOut: true };
    return {
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
      timedOut: false,
    };
  } finally {
    timer.stop();
    outgoing.destroy();
  }
}

/** The body's chunks, failing with `TooLarge` as soon as their sum passes `maxBytes`. */
async function* counted(
  body: AsyncIterable<Buffer>,
  maxBytes: number,
  onChunk: () => void,
): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of body) {
    onChunk();
    total += chunk.byteLength;
    if (total > maxBytes) throw new TooLarge("too large");
    yield chunk;
  }
}

async function streamToFile(
  files: NodeWorkspaceFiles,
  file: string,
  chunks: AsyncIterable<Uint8Array>,
): Promise<number> {
  const fail = (error: unknown) => new WriteFailed(error instanceof Error ? error.message : String(error));
  let pending: PendingFile;
  try {
    await files.makeFolder(dirname(file) === "." ? "" : dirname(file));
    pending = await files.openPending(file);
  } catch (error) {
    throw fail(error);
  }
  let bytes = 0;
  let whole = false;
  try {
    for await (const chunk of chunks) {
      await pending.handle.write(chunk).catch((error: unknown) => {
        throw fail(error);
      });
      bytes += chunk.byteLength;
    }
    await pending.commit().catch((error: unknown) => {
      throw fail(error);
    });
    whole = true;
    return bytes;
  } finally {
    if (!whole) await pending.discard().catch(() => {});
  }
}
