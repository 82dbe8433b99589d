import { fail } from "../fixtures/envelope.ts";
import type { FixtureHandler, FixtureReply } from "../fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";

/** "500": home refuses the write without doing it; "cut": home does it and the answer breaks off halfway. */
export type HomeFaultKind = "500" | "cut";

/** The first half of the answer's body, announced at its full length, on a connection that then closes. */
function cutShort(reply: FixtureReply): FixtureReply {
  const text = reply.json === undefined ? String(reply.body ?? "") : JSON.stringify(reply.json);
  const bytes = new TextEncoder().encode(text);
  return {
    status: reply.status ?? 200,
    body: bytes.subarray(0, Math.floor(bytes.length / 2)),
    headers: {
      "content-type": "application/json",
      "content-length": String(bytes.length),
      connection: "close",
    },
  };
}

/**
 * The fixture home server with one scripted fault: the n-th write (any
 * request but a GET) that reaches a route fails as planned. Every route,
 * the built-in ones too, passes through it.
 */
export class FaultyHomeServer extends FixtureHomeServer {
  private planned: { readonly kind: HomeFaultKind; readonly at: number } | null = null;
  private writes = 0;
  private killPoint: { readonly at: number; readonly handled: boolean; readonly kill: () => void } | null =
    null;
  private requestsSeen = 0;
  /** The planned fault happened. */
  fired = false;

  arm(kind: HomeFaultKind, at: number): void {
    this.planned = { kind, at };
    this.writes = 0;
    this.fired = false;
  }

  /**
   * Calls `kill` as the `at`-th request from now reaches a route: before its
   * handler runs, or once it has run and before the answer leaves. A point in
   * home's own order, so a seed lands its kill at the same place on a slow machine.
   */
  armKill(at: number, handled: boolean, kill: () => void): void {
    this.killPoint = { at, handled, kill };
    this.requestsSeen = 0;
  }

  disarm(): void {
    this.planned = null;
    this.killPoint = null;
  }

  override route(method: string, path: string, handler: FixtureHandler): void {
    super.route(method, path, async (request, params) => {
      const killAt = this.killFor();
      if (killAt !== null && !killAt.handled) killAt.kill();
      const fault = this.faultFor(request.method);
      if (fault === "500") return fail(500, "Home had a problem.");
      const reply = await handler(request, params);
      if (killAt?.handled) killAt.kill();
      return fault === "cut" ? cutShort(reply) : reply;
    });
  }

  private killFor(): { readonly handled: boolean; readonly kill: () => void } | null {
    if (this.killPoint === null) return null;
    this.requestsSeen += 1;
    if (this.requestsSeen !== this.killPoint.at) return null;
    const point = this.killPoint;
    this.killPoint = null;
    return point;
  }

  private faultFor(method: string): HomeFaultKind | null {
    if (method === "GET" || this.planned === null) return null;
    this.writes += 1;
    if (this.writes !== this.planned.at) return null;
    this.fired = true;
    return this.planned.kind;
  }
}
