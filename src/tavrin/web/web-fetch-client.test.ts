import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../../platform/channel-registry.ts";
import { WebFetchClient, webGetAnswerOf } from "./web-fetch-client.ts";

const UNREADABLE = { kind: "failed", message: "the fetch answered something unreadable", timedOut: false };

describe("the host's fetch answers", () => {
  it.each([
    [{ kind: "redirect", status: 302, location: "/b", from: "https://a.zz/" }],
    [{ kind: "too_large", declared: null }],
    [
      {
        kind: "done",
        from: "https://a.zz/",
        bytes: 3,
        type: null,
        etag: '"v1"',
        lastModified: null,
        body: "YWJj",
      },
    ],
    [{ kind: "failed", message: "reset", timedOut: true }],
  ])("reads %j as it is", (answer) => {
    expect(webGetAnswerOf(answer)).toEqual(answer);
  });

  it.each([
    [null],
    [{ kind: "done", from: "https://a.zz/", bytes: -1 }],
    [{ kind: "redirect", status: 302, from: "https://a.zz/" }],
    [{ kind: "too_large", declared: "40" }],
    [{ kind: "refused" }],
    [{ kind: "ok" }],
  ])("reads %j as a failure", (answer) => {
    expect(webGetAnswerOf(answer)).toEqual(UNREADABLE);
  });
});

describe("the page's lookup", () => {
  let remove = () => {};
  afterEach(() => remove());

  it("keeps only the answers that are addresses", async () => {
    remove = channels.register("tavrin/fetch", {
      lookup: async () => [{ address: "3fff::1", family: 6 }, { address: 5 }, "x"],
      get: async () => null,
    });
    expect(await new WebFetchClient().lookup("files.fixture.zz")).toEqual([
      { address: "3fff::1", family: 6 },
    ]);
  });
});
