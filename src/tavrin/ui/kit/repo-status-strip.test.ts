import { describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { type RepoStatusSource, repoStatusOf } from "./repo-status-strip.tsx";

function repo(error: unknown, lastLoaded: number | null = null, errorText = ""): RepoStatusSource {
  return { error, lastLoaded, errorText, refresh: () => undefined };
}

const BERLIN = { timeZone: "Europe/Berlin" };
// 3:05 in the afternoon in Berlin (CET, UTC+1).
const AT_3_05 = Date.UTC(2026, 0, 15, 14, 5);

describe("repoStatusOf", () => {
  it.each([
    ["no error", repo(null), { look: "none" }],
    [
      "offline before the first load",
      repo(new ApiException("No connection.", null, true)),
      { look: "offline", text: "Offline · not loaded yet", retry: true },
    ],
    [
      "offline after a load",
      repo(new ApiException("No connection.", null, true), AT_3_05),
      { look: "offline", text: "Offline · as of 3:05", retry: true },
    ],
    [
      "a 404",
      repo(new ApiException("Not found.", 404), AT_3_05),
      { look: "error", text: "This server does not have this yet", retry: false },
    ],
    [
      "any other failure",
      repo(new ApiException("The server had a problem.", 500), null, "The server had a problem."),
      { look: "error", text: "Could not refresh · The server had a problem.", retry: true },
    ],
    [
      "a plain error",
      repo(new Error("boom"), null, "boom"),
      { look: "error", text: "Could not refresh · boom", retry: true },
    ],
  ])("reads %s", (_, source, status) => {
    expect(repoStatusOf(source, BERLIN)).toEqual(status);
  });
});
