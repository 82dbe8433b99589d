/*
 * Checks how a raw request map becomes a file request and how the shared hook's result becomes an
 * answer map. The first suite feeds the reader directly, and the second goes through the answering
 * method in its three outcomes: no hook, a hook that answers and a hook that throws. The hook is
 * static state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SiteFileAnswer } from "./site-file-answer.ts";
import { readSiteFileRequest, SiteFileRequests } from "./site-file-request.ts";

afterEach(() => {
  // Without this, a hook bound by one test would still answer in the next one that expects none.
  SiteFileRequests.hook = null;
});

describe("reading the guard's file request", () => {
  it.each([
    [
      "a friend's HEAD with a range",
      { site: "s", path: "/a.js", method: "HEAD", range: "bytes=0-9", kind: "friend" },
      { site: "s", path: "/a.js", method: "HEAD", range: "bytes=0-9", kind: "friend" },
    ],
    [
      "any other method and kind",
      { site: "s", path: "/", method: "POST", kind: "x" },
      { site: "s", path: "/", method: "GET", range: null, kind: "site" },
    ],
    ["no map at all", "junk", { site: "", path: "", method: "GET", range: null, kind: "site" }],
  ])("reads %s", (_name, map, expected) => {
    expect(readSiteFileRequest(map)).toEqual(expected);
  });
});

describe("answering file requests", () => {
  it("asks for signing in while no hook is bound", async () => {
    expect(await SiteFileRequests.answer({ site: "s", path: "/a.js" })).toEqual({
      status: 503,
      mime: "text/plain; charset=utf-8",
      headers: {},
      text: "Sign in to Quorlin first.",
    });
  });

  it("gives the hook's answer as a map", async () => {
    // The path length goes into the file name to show that the hook received the parsed request:
    // "/a.css" has 6 characters, hence "site_files/6-1".
    SiteFileRequests.hook = async (request) =>
      new SiteFileAnswer(200, "text/css", { etag: '"1"' }, `site_files/${request.path.length}-1`);
    expect(await SiteFileRequests.answer({ site: "s", path: "/a.css" })).toEqual({
      status: 200,
      mime: "text/css",
      headers: { etag: '"1"' },
      file: "site_files/6-1",
    });
  });

  it("turns the hook's failure into a 502", async () => {
    // An empty map is enough here, since the hook throws whatever it is given.
    SiteFileRequests.hook = async () => {
      throw new Error("socket hang up");
    };
    expect(await SiteFileRequests.answer({})).toMatchObject({
      status: 502,
      text: "This file could not be loaded from home.",
    });
  });
});
