/*
 * Runs `homeNetworkFetch` against a fake host registered on the `tavrin/endpoint` channel, so the
 * request, its pieces and its release can be watched without a network. The fake hands out a head
 * and then body pieces, and records what it was asked and which answers it was told to drop. A
 * test that registers a host keeps the unregister function in `remove`, which runs after the test,
 * because the channel registry is shared and the last case needs a channel with no handler.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { homeNetworkFetch, tellHostOfEndpoint } from "./home-network-fetch.ts";

const CHAT = "http://127.0.0.1:9/v1/chat/completions";
/**
 * The text marks the path taken: a body of "from the page" proves that the page asked itself and
 * no host answered.
 */
const direct: typeof fetch = async () => new Response("from the page", { status: 200 });

/** A host whose one answer has this head and these pieces; what the page asked and let go is kept. */
function hostAnswering(head: unknown, pieces: readonly string[] = []) {
  const asked: unknown[] = [];
  const cancelled: unknown[] = [];
  // Copied because `read` takes pieces off the front, which would otherwise empty the caller's
  // array.
  const left = [...pieces];
  const remove = channels.register("tavrin/endpoint", {
    save: async () => null,
    request: async (args) => {
      asked.push(args);
      return head;
    },
    // One piece goes out per call, so the two pieces of the first test take three reads, the last
    // answering `done`.
    read: async () => {
      const text = left.shift();
      return text === undefined ? { done: true } : { text };
    },
    cancel: async (args) => {
      cancelled.push(args);
      return null;
    },
  });
  return { asked, cancelled, remove };
}

describe("homeNetworkFetch", () => {
  let remove = () => {};
  afterEach(() => remove());

  it("asks the host and reads the answer's body piece by piece", async () => {
    const host = hostAnswering({ id: 4, status: 200, content_type: "text/event-stream" }, [
      "data: a",
      "\n\n",
    ]);
    remove = host.remove;
    const response = await homeNetworkFetch(direct)(CHAT, {
      method: "POST",
      headers: { Authorization: "Bearer sk-attic", "Content-Type": "application/json" },
      body: '{"model":"m"}',
      redirect: "manual",
    });
    // Header names arrive in lower case because they pass through `Headers`. The `redirect` option
    // is not sent on, and the timeout is the ten-minute limit, 10 * 60,000 ms.
    expect(host.asked).toEqual([
      {
        url: CHAT,
        method: "POST",
        headers: { authorization: "Bearer sk-attic", "content-type": "application/json" },
        body: '{"model":"m"}',
        timeoutMs: 600_000,
      },
    ]);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(await response.text()).toBe("data: a\n\n");
    // A body read to `done` needs no cancel, since the host drops the answer itself at its end.
    expect(host.cancelled).toEqual([]);
  });

  // Both statuses lie within 200 to 599, so they come back as ordinary responses for the caller to
  // judge, not as errors.
  it.each([
    ["a redirect, unfollowed", 302],
    ["a refused key", 401],
  ])("passes on %s", async (_case, status) => {
    remove = hostAnswering({ id: 1, status, content_type: "" }).remove;
    expect((await homeNetworkFetch(direct)(CHAT)).status).toBe(status);
  });

  // A `Response` with status 204 must have a null body, so no stream exists that could later
  // release the answer; it is let go at once.
  it("lets go of an answer that has no body", async () => {
    const host = hostAnswering({ id: 2, status: 204, content_type: "" });
    remove = host.remove;
    expect(await (await homeNetworkFetch(direct)(CHAT)).text()).toBe("");
    expect(host.cancelled).toEqual([{ id: 2 }]);
  });

  // `null` and the head without an id fail on the missing id. `{ id: 3, status: 0 }` has an id but
  // a status below 200.
  it.each([[null], [{ id: 3, status: 0 }], [{ status: 200 }]])(
    "refuses the unreadable head %j",
    async (head) => {
      remove = hostAnswering(head).remove;
      await expect(homeNetworkFetch(direct)(CHAT)).rejects.toThrow(TypeError);
    },
  );

  it("lets the caller's signal end the wait and the answer", async () => {
    let reading = () => {};
    const cancelled: unknown[] = [];
    remove = channels.register("tavrin/endpoint", {
      save: async () => null,
      request: async () => ({ id: 5, status: 200, content_type: "text/event-stream" }),
      // The read stays pending until `reading` is called, so the abort arrives while the body is
      // being waited for.
      read: () => new Promise((resolve) => (reading = () => resolve({ done: true }))),
      cancel: async (args) => {
        cancelled.push(args);
        return null;
      },
    });
    const abort = new AbortController();
    const response = await homeNetworkFetch(direct)(CHAT, { signal: abort.signal });
    const text = response.text();
    abort.abort();
    await expect(text).rejects.toMatchObject({ name: "AbortError" });
    expect(cancelled).toEqual([{ id: 5 }]);
    // The late `done` finds the stream already over, so it must not touch the controller that has
    // been errored.
    reading();
  });

  it("lets go of an answer no one reads once the caller is done with it", async () => {
    const host = hostAnswering({ id: 7, status: 200, content_type: "application/json" }, ["{}"]);
    remove = host.remove;
    const abort = new AbortController();
    expect((await homeNetworkFetch(direct)(CHAT, { signal: abort.signal })).status).toBe(200);
    abort.abort();
    // Checked without an await, so the cancel has to reach the host during `abort()` itself.
    expect(host.cancelled).toEqual([{ id: 7 }]);
  });

  it("lets go of an answer whose head comes after the caller gave up", async () => {
    let head = (_: unknown) => {};
    const cancelled: unknown[] = [];
    remove = channels.register("tavrin/endpoint", {
      save: async () => null,
      // Keeps the resolver, so the test decides when the head comes: here, after the caller has
      // already been refused.
      request: () => new Promise((resolve) => (head = resolve)),
      read: async () => ({ done: true }),
      cancel: async (args) => {
        cancelled.push(args);
        return null;
      },
    });
    const abort = new AbortController();
    const pending = homeNetworkFetch(direct)(CHAT, { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    head({ id: 6, status: 200, content_type: "" });
    // Polled because the release hangs on the late head's promise and runs some turns after `head`
    // is called.
    await expect.poll(() => cancelled).toEqual([{ id: 6 }]);
  });

  it("tells a host that no longer knows the page's endpoints of them again, then asks once more", async () => {
    const saved = new Set<string>();
    const asked: string[] = [];
    remove = channels.register("tavrin/endpoint", {
      save: async (args) => {
        saved.add(String((args as { base_url: string }).base_url));
        return null;
      },
      request: async (args) => {
        const { url } = args as { url: string };
        asked.push(url);
        if (!saved.has(url.replace(/\/v1\/.*$/, ""))) throw new PlatformException("unsaved", "Not saved.");
        return { id: 8, status: 204, content_type: "" };
      },
      read: async () => ({ done: true }),
      cancel: async () => null,
    });
    // Also puts the address in the module's own set of told endpoints, which outlives the host's
    // copy and is what gets saved again.
    await tellHostOfEndpoint("http://127.0.0.1:9");
    // The page's connection is new: the host holds none of what the old one told it.
    saved.clear();
    expect((await homeNetworkFetch(direct)(CHAT)).status).toBe(204);
    expect(asked).toEqual([CHAT, CHAT]);
    // An endpoint the page never told of is still refused after the one ask more.
    await expect(homeNetworkFetch(direct)("http://127.0.0.1:10/v1/models")).rejects.toMatchObject({
      code: "unsaved",
    });
    // Two asks for port 9 and two for port 10. The retry saves port 9 again, which does not help
    // port 10, and the second refusal is thrown on.
    expect(asked).toHaveLength(4);
  });

  it("asks from the page itself where no host answers", async () => {
    expect(await (await homeNetworkFetch(direct)(CHAT)).text()).toBe("from the page");
  });
});
