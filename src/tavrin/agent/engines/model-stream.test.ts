/*
 * Checks the queue between a writer and its single reader: order, the place of an error, an early
 * stop and the cost of reading. The tests fill a `ModelStreamController` and then read its stream,
 * by hand or through `read`, with item counts large enough to make the queue trim its read part.
 */
import { describe, expect, it } from "vitest";
import { timeGrowthAsync } from "../../../../test/fixtures/linear-time.ts";
import { type ModelDelta, textDelta } from "../../contracts/engines/model-types.ts";
import { ModelStreamController } from "./model-stream.ts";

/**
 * Leaving the loop at `count` calls the iterator's `return`, which cancels the stream; without a
 * count it reads to the end.
 */
async function read(stream: AsyncIterable<ModelDelta>, count = Number.POSITIVE_INFINITY): Promise<string[]> {
  const texts: string[] = [];
  // The count is checked after an item is taken, so zero must return before the stream is opened.
  if (count === 0) return texts;
  for await (const item of stream) {
    texts.push(item.type === "TextDelta" ? item.text : item.type);
    if (texts.length >= count) break;
  }
  return texts;
}

const pieces = (from: number, count: number) => Array.from({ length: count }, (_, k) => String(from + k));

describe("ModelStreamController", () => {
  it("hands on every item in order, those queued before reading and those added while it waits", async () => {
    const out = new ModelStreamController(() => {});
    for (const text of pieces(0, 3000)) out.add(textDelta(text));
    const iterator = out.stream[Symbol.asyncIterator]();
    const first: string[] = [];
    // The 1500th read is where the queue is trimmed: the head is past 1024 and 1500 * 2 reaches
    // the length of 3000. The next items are therefore added to a freshly cut queue.
    for (let k = 0; k < 1500; k++) {
      const next = await iterator.next();
      if (next.done !== true && next.value.type === "TextDelta") first.push(next.value.text);
    }
    for (const text of pieces(3000, 3000)) out.add(textDelta(text));
    const waiting = iterator.next();
    const rest: string[] = [];
    const more = (async () => {
      let next = await waiting;
      while (next.done !== true) {
        if (next.value.type === "TextDelta") rest.push(next.value.text);
        next = await iterator.next();
      }
    })();
    await Promise.resolve();
    out.add(textDelta("6000"));
    // Closing comes after the last add, since adding to a closed stream throws; what is queued is
    // still delivered.
    out.close();
    await more;
    expect([...first, ...rest]).toEqual(pieces(0, 6001));
  });

  it("gives an error only after the items before it, and nothing after it", async () => {
    const out = new ModelStreamController(() => {});
    out.add(textDelta("a"));
    out.add(textDelta("b"));
    out.addError(new Error("gone"));
    const texts: string[] = [];
    await expect(
      (async () => {
        for await (const item of out.stream) texts.push(item.type === "TextDelta" ? item.text : "");
      })(),
    ).rejects.toThrow("gone");
    expect(texts).toEqual(["a", "b"]);
  });

  it("drops what is queued and tells the writer once when the reader stops early", async () => {
    let cancels = 0;
    const out = new ModelStreamController(() => cancels++);
    for (const text of pieces(0, 2000)) out.add(textDelta(text));
    // Trimming happens at item 1024 (2048 >= 2000), so the stop at 1200 falls in the cut queue.
    expect(await read(out.stream, 1200)).toEqual(pieces(0, 1200));
    // After a cancel an add is ignored and does not throw, so a writer still at work is not broken
    // by it.
    out.add(textDelta("late"));
    expect(cancels).toBe(1);
  });

  it("reads items queued before the reader came in linear time", async () => {
    // A stream is read once, so each run fills a new one before it reads it.
    const queued = (count: number) => () => {
      const out = new ModelStreamController(() => {});
      for (const text of pieces(0, count)) out.add(textDelta(text));
      // Without the close, `read` would wait for ever after the last item.
      out.close();
      return out;
    };
    const { ratio } = await timeGrowthAsync(queued, (fill) => read(fill().stream), 40_000);
    // Each run fills its stream too, and collecting 160,000 items on a busy machine reads up to about 8; a queue
    // moved for each item reads 20 and more.
    expect(ratio).toBeLessThan(12);
  });
});
