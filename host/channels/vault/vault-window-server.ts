/*
 * Serves the vault's window page on a loopback port and carries the member's answers to the task
 * that asked for them. A presented task is held in a shared set, first under a one-time claim
 * token and, once claimed, under a window key that later calls send in a header. Requests pass the
 * host check, then the method and origin checks, then the body check, before a token or key is
 * looked up. The server must be started before a task is presented, because the address includes
 * the port. Withdrawing a task makes its token and key answer 410.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { log } from "../../../src/foundation/logger.ts";
import { VAULT_WINDOW_PAGE, VAULT_WINDOW_SCRIPT, VAULT_WINDOW_STYLE } from "./vault-window-page.ts";
import type { VaultWindow, WindowTask } from "./vault-window-task.ts";

const logger = log.child("vault");

// Nothing but this origin's own script, style and calls; never framed, never sent elsewhere.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

// A restored backup comes up whole.
const MAX_BODY = 1024 * 1024;

/**
 * One task on show. It starts with a claim token and no window key; the claim swaps them, so the
 * two are not held together.
 */
interface Presented {
  readonly task: WindowTask;
  /** The one-time token in the address; gone once the page claims it. */
  claimToken: string | null;
  /** What the claiming page sends with each later call. */
  windowKey: string | null;
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first, in bytes
 * rather than characters.
 */
function equalSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The vault's own pages, on an origin of their own (another loopback port): the app's page cannot read them,
 * and what the member types there reaches the host only through this server.
 */
export class VaultWindowServer implements VaultWindow {
  private server: Server | null = null;
  private portNumber = 0;
  private readonly presented = new Set<Presented>();
  /**
   * Set by stop and not cleared by start: from then on a presented task is cancelled.
   */
  private stopped = false;

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /**
   * Port 0 lets the system pick a free port. The promise rejects if listening fails, and the
   * server and its port are stored only after listening has succeeded.
   */
  async start(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        logger.error("the vault window failed: ", error);
        // Once headers are out a second writeHead would throw, so the 500 goes only to a response
        // not yet begun.
        if (!response.headersSent) send(response, 500, { error: "failed" });
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.portNumber = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Loops over a copy, so tasks withdrawn or presented while a cancel runs do not change which
    // ones are visited.
    for (const shown of [...this.presented]) shown.task.cancel();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    // Kept-alive connections would otherwise delay the close callback that stop waits for.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  present(task: WindowTask): string {
    // A task asked for as the host stops ends at once: no window can answer it any more.
    if (this.stopped) queueMicrotask(() => task.cancel());
    // 24 random bytes become 32 base64url characters, which need no escaping in an address.
    const claimToken = randomBytes(24).toString("base64url");
    this.presented.add({ task, claimToken, windowKey: null });
    // The token rides in the fragment, which no request carries; the page trades it once for a window key.
    return `${this.origin}/window#${claimToken}`;
  }

  withdraw(task: WindowTask): void {
    for (const shown of this.presented) if (shown.task === task) this.presented.delete(shown);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The port is part of the match, so even localhost with the right port is answered 421.
    if (request.headers.host !== `127.0.0.1:${this.portNumber}`)
      return send(response, 421, { error: "host" });
    const path = new URL(request.url ?? "/", this.origin).pathname;
    if (request.method === "GET") {
      if (path === "/window") return sendText(response, "text/html", VAULT_WINDOW_PAGE);
      if (path === "/vault-window.js") return sendText(response, "text/javascript", VAULT_WINDOW_SCRIPT);
      if (path === "/vault-window.css") return sendText(response, "text/css", VAULT_WINDOW_STYLE);
      return send(response, 404, { error: "not_found" });
    }
    if (request.method !== "POST") return send(response, 405, { error: "method" });
    // Asked of POST alone, since a browser opening the page with a plain GET sends no Origin
    // header.
    if (request.headers.origin !== this.origin) return send(response, 403, { error: "origin" });
    const body = await readJson(request);
    if (body === null) return send(response, 400, { error: "body" });
    if (path === "/api/claim") return this.claim(response, body);
    // The key is looked up before the remaining paths are compared: an unknown POST path gives 410
    // without a valid key and 404 with one.
    const shown = this.byWindowKey(request.headers["x-vault-window"]);
    if (shown === null)
      return send(response, 410, { error: "ended", message: "This request has ended. Close this window." });
    if (path === "/api/submit") {
      const fields = typeof body.fields === "object" && body.fields !== null ? body.fields : {};
      return send(response, 200, await shown.task.submit(fields as Record<string, unknown>));
    }
    if (path === "/api/cancel") {
      shown.task.cancel();
      return send(response, 200, { done: true, message: "Cancelled. You can go back to Tavrin." });
    }
    // Only a literal true begins a selection; a missing value or the string "true" counts as
    // false.
    if (path === "/api/selecting")
      return send(response, 200, { go: await shown.task.selecting(body.selecting === true) });
    return send(response, 404, { error: "not_found" });
  }

  private claim(response: ServerResponse, body: Record<string, unknown>): void {
    const token = typeof body.token === "string" ? body.token : "";
    for (const shown of this.presented) {
      if (shown.claimToken === null || !equalSecret(shown.claimToken, token)) continue;
      // Token and key change with no await between, so two claims arriving together cannot both
      // succeed.
      shown.claimToken = null;
      shown.windowKey = randomBytes(24).toString("base64url");
      const { kind, note, item } = shown.task;
      send(response, 200, { windowKey: shown.windowKey, kind, note, item });
      return;
    }
    send(response, 410, {
      error: "ended",
      message: "This link was used already or has ended. Close this window.",
    });
  }

  private byWindowKey(header: string | string[] | undefined): Presented | null {
    if (typeof header !== "string") return null;
    for (const shown of this.presented)
      if (shown.windowKey !== null && equalSecret(shown.windowKey, header)) return shown;
    return null;
  }
}

function headers(type: string): Record<string, string> {
  return {
    "Content-Type": `${type}; charset=utf-8`,
    "Content-Security-Policy": POLICY,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

function sendText(response: ServerResponse, type: string, body: string): void {
  response.writeHead(200, headers(type));
  response.end(body);
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, headers("application/json"));
  response.end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Counted as chunks arrive, so an oversized body is not gathered whole. Exactly 1,048,576
    // bytes still pass; one more gives null.
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // Arrays and null are objects to typeof, so both are ruled out before callers read named
    // fields.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
