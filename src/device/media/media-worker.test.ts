/*
 * Loads the worker against stubbed globals, then sends messages straight to the handler it
 * registered and counts its claims.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MEDIA_HEADERS_QUESTION, MEDIA_WORKER_CLAIM } from "./media-worker-question.ts";

// The worker's handlers, as it adds them to its global scope when it loads.
const handlers = new Map<string, (event: Event) => void>();
const claim = vi.fn(async () => {});

beforeAll(async () => {
  // The worker adds its listeners while it loads, so the stubs must be in place before the import,
  // which is why that import is dynamic.
  vi.stubGlobal("addEventListener", (type: string, listener: (event: Event) => void) =>
    handlers.set(type, listener),
  );
  vi.stubGlobal("clients", { claim });
  await import("./media-worker.ts");
});

afterAll(() => {
  vi.unstubAllGlobals();
});

async function send(data: unknown): Promise<void> {
  const work: Promise<unknown>[] = [];
  const event = Object.assign(new Event("message"), {
    data,
    // Collects the work the handler hands over, so `send` returns only after it has settled.
    waitUntil: (p: Promise<unknown>) => work.push(p),
  });
  handlers.get("message")?.(event);
  await Promise.all(work);
}

describe("the media worker's messages", () => {
  it.each([
    ["a page's ask to be claimed", { type: MEDIA_WORKER_CLAIM }, 1],
    ["a message of another kind", { type: MEDIA_HEADERS_QUESTION, url: "/x" }, 0],
    ["a message of no kind", null, 0],
  ] as const)("claims the pages on %s only", async (_, data, claims) => {
    // The mock is shared by all cases, so earlier calls are cleared first.
    claim.mockClear();
    await send(data);
    expect(claim).toHaveBeenCalledTimes(claims);
  });
});
