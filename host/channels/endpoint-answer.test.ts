import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenAnswer, UNREAD_BYTES } from "./endpoint-answer.ts";

const CHUNK = "x".repeat(64 * 1024);
const GAP_MS = 1_000;

afterEach(() => {
  vi.useRealTimers();
});

/** Writes chunks while the answer takes them, at most `most`; how many bytes went before the stream said wait. */
async function fill(body: PassThrough, most: number): Promise<number> {
  let sent = 0;
  for (let n = 0; n < most && !body.writableNeedDrain; n++) {
    body.write(CHUNK);
    sent += CHUNK.length;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return sent;
}

describe("an endpoint's answer the page does not read", () => {
  it("asks the endpoint to wait past its unread bytes, without giving it up, and goes on once read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const body = new PassThrough();
    const destroyed: string[] = [];
    const answer = new OpenAnswer({ destroy: () => destroyed.push("cut") }, body, GAP_MS);

    // An endpoint that would send 4 MiB is held near the mark, far short of the whole.
    const sent = await fill(body, 64);
    expect(sent).toBeGreaterThanOrEqual(UNREAD_BYTES);
    expect(sent).toBeLessThan(4 * UNREAD_BYTES);
    // Waiting for the reader is no silence of the endpoint's.
    vi.advanceTimersByTime(10 * GAP_MS);
    expect(destroyed).toEqual([]);

    const first = await answer.read();
    expect(first?.length).toBeGreaterThanOrEqual(UNREAD_BYTES);
    await vi.waitFor(() => expect(body.writableNeedDrain).toBe(false));
    body.end("end");
    let rest = "";
    for (let chunk = await answer.read(); chunk !== null; chunk = await answer.read()) rest += chunk;
    expect((first?.length ?? 0) + rest.length).toBe(sent + 3);
    expect(rest.endsWith("end")).toBe(true);
  });

  it("gives up an endpoint that goes quiet while its reader waits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const body = new PassThrough();
    const destroyed: string[] = [];
    const answer = new OpenAnswer({ destroy: () => destroyed.push("cut") }, body, GAP_MS);
    body.write("a");
    expect(await answer.read()).toBe("a");
    const reading = answer.read();
    vi.advanceTimersByTime(GAP_MS + 1);
    await expect(reading).rejects.toMatchObject({ code: "unreachable" });
    expect(destroyed).toEqual(["cut"]);
  });
});
