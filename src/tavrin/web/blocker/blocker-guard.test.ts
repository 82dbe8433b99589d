/*
 * Covers both halves of the guard's channel client: how an answer to configure is read, and what
 * the client sends and returns when the native side answers or throws. The parser is run on plain
 * objects, while the client talks to handlers registered on the channel "quorlin/tavrin_browser".
 * What register returns is kept in a shared variable and called after each test, so that one
 * test's handlers do not answer the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../../../platform/channel-registry.ts";
import { ChannelBlockerGuard, filterBuildOf } from "./blocker-guard.ts";

describe("the guard's build", () => {
  it.each([
    [{}, { rules: 0, lists: new Map(), ms: null, missing: [] }],
    [
      { rules: 5, lists: { a: 3, b: "x" }, missing: ["c", 1] },
      { rules: 5, lists: new Map([["a", 3]]), ms: null, missing: ["c"] },
    ],
  ])("reads %j", (answer, build) => {
    expect(filterBuildOf(answer)).toEqual(build);
  });

  // A wrong kind on a field itself rejects the whole answer, whereas a bad entry inside lists or
  // missing is just dropped, as in the table above.
  it.each([[null], [{ rules: "5" }], [{ lists: [] }], [{ missing: "a" }], [{ ms: "1" }]])(
    "reads %j as none",
    (answer) => {
      expect(filterBuildOf(answer)).toBeNull();
    },
  );
});

describe("ChannelBlockerGuard", () => {
  let remove = () => {};
  afterEach(() => remove());

  it("answers null and nothing when the native side fails", async () => {
    remove = channels.register("quorlin/tavrin_browser", {
      social_watch: async () => null,
      social_apps: async () => [],
      configure: async () => {
        throw new Error("gone");
      },
      set_allow: async () => {
        throw new Error("gone");
      },
    });
    const guard = new ChannelBlockerGuard();
    expect(await guard.configure([], true, [], "")).toBeNull();
    await expect(guard.setAllow(["a.zz"])).resolves.toBeUndefined();
  });

  it("sends the allowed sites as they are", async () => {
    const sent: unknown[] = [];
    remove = channels.register("quorlin/tavrin_browser", {
      social_watch: async () => null,
      social_apps: async () => [],
      configure: async () => null,
      set_allow: async (args: unknown) => {
        sent.push(args);
        return null;
      },
    });
    await new ChannelBlockerGuard().setAllow(["news.fixture.zz"]);
    expect(sent).toEqual([{ allow: ["news.fixture.zz"] }]);
  });
});
