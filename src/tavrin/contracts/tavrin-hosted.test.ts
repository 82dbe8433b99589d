import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../net/api-exception.ts";
import { apiHooks } from "../../net/api-hooks.ts";
import { TavrinHosted } from "./tavrin-hosted.ts";

afterEach(() => TavrinHosted.apply([], false));

function refused(path: string): boolean {
  const error = TavrinHosted.refusal(path);
  if (error === null) return false;
  expect(error).toBeInstanceOf(ApiException);
  expect(error.message).toBe("This needs a Tavrin home server");
  expect(error.statusCode).toBe(404);
  expect(error.unreachable).toBe(false);
  return true;
}

describe("tavrinRouteOf", () => {
  it.each([
    ["/api/tavrin/runs", "runs"],
    ["/api/tavrin/runs/r1/events", "runs"],
    ["/api/tavrin/sites?owner=me", "sites"],
    ["https://node.example/base/api/tavrin/games/g1", "games"],
    ["/api/tavrin/", ""],
    ["/api/tavrin/a/api/tavrin/b", "a"],
    ["/api/calendar", null],
    ["/api/tavrin", null],
  ])("%j has the route %j", (path, route) => {
    expect(TavrinHosted.tavrinRouteOf(path)).toBe(route);
  });
});

describe("not hosted", () => {
  it("lets every path pass and hides no tool", () => {
    TavrinHosted.apply(["games"], false);
    expect(TavrinHosted.refusal("/api/tavrin/sites")).toBeNull();
    expect(TavrinHosted.refusal("/api/tavrin/site-blobs/b1")).toBeNull();
    expect(TavrinHosted.hidesTool("mail.send")).toBe(false);
    expect(TavrinHosted.hidesTool("site.publish")).toBe(false);
  });
});

describe("hosted refusals", () => {
  it.each([
    // [features, path, refused]
    [[], "/api/tavrin/runs", false],
    [[], "/api/tavrin/me", false],
    [[], "/api/tavrin/family-zone", false],
    [[], "/api/tavrin/chats/c1?limit=5", false],
    [[], "/api/calendar", false],
    [[], "/api/tavrin/sites", true],
    [[], "/api/tavrin/games", true],
    [[], "/api/tavrin/site-blobs/b1", true],
    [[], "/api/tavrin/agents", true],
    [[], "/api/tavrin/agents/invites", false],
    [[], "/api/tavrin/agents/invites?code=1", false],
    [[], "/api/tavrin/agents/invites/i1/accept", false],
    [[], "/api/tavrin/agents/invitesx", true],
    [[], "/api/tavrin/agents/sessions", true],
    [[], "/api/tavrin/", true],
    [["games"], "/api/tavrin/sites", false],
    [["games"], "/api/tavrin/site-files/f1", false],
    [["games"], "/api/tavrin/play-invites", false],
    [["games"], "/api/tavrin/site-blobs/b1", true],
    [["sites"], "/api/tavrin/site-blobs/b1", false],
    [["sites"], "/api/tavrin/sites", true],
    [["sites"], "/api/tavrin/games", true],
  ])("with features %j, %j is refused: %s", (features, path, expected) => {
    TavrinHosted.apply(features, true);
    expect(refused(path)).toBe(expected);
  });
});

describe("hidden tools", () => {
  it.each([
    // [features, tool, hidden]
    [[], "mail.send", true],
    [[], "memory", true],
    [[], "games.play", true],
    [[], "site.publish", true],
    [[], "calendar.list", false],
    [[], "ui.open", false],
    [[], "mailbox.read", false],
    [["games"], "games.play", false],
    [["games"], "site.publish", true],
    [["sites"], "site.publish", false],
    [["sites"], "sites.list", false],
    [["sites"], "games.play", true],
    [["games", "sites"], "music.play", true],
  ])("with features %j, %j is hidden: %s", (features, tool, expected) => {
    TavrinHosted.apply(features, true);
    expect(TavrinHosted.hidesTool(tool)).toBe(expected);
  });
});

describe("apply", () => {
  it("installs the client's refusal only while hosted", () => {
    TavrinHosted.apply([], true);
    expect(apiHooks.hostedRefusal?.("/api/tavrin/sites")?.statusCode).toBe(404);
    TavrinHosted.apply([], false);
    expect(apiHooks.hostedRefusal).toBeNull();
  });

  it("tells listeners of changes only", () => {
    let activeChanges = 0;
    let featureChanges = 0;
    const onActive = () => activeChanges++;
    const onFeatures = () => featureChanges++;
    TavrinHosted.active.addListener(onActive);
    TavrinHosted.features.addListener(onFeatures);
    try {
      TavrinHosted.apply(["games"], true);
      TavrinHosted.apply(["games"], true);
      TavrinHosted.apply(["games", "sites"], true);
      expect([activeChanges, featureChanges]).toEqual([1, 2]);
    } finally {
      TavrinHosted.active.removeListener(onActive);
      TavrinHosted.features.removeListener(onFeatures);
    }
  });

  it("replaces the features whole, skipping nulls", () => {
    TavrinHosted.apply(["games", null, "sites"], true);
    expect([TavrinHosted.gamesServed, TavrinHosted.sitesServed]).toEqual([true, true]);
    TavrinHosted.apply(["sites"], true);
    expect([TavrinHosted.gamesServed, TavrinHosted.sitesServed]).toEqual([false, true]);
  });
});

describe("applyMe", () => {
  it.each([
    [{ hosted: true, features: ["games"] }, true, true],
    [{ hosted: true, features: "games" }, true, false],
    [{ hosted: "true", features: ["games"] }, false, true],
    [{ features: ["games"] }, false, true],
    [{}, false, false],
  ])("reads %j as active %s, games %s", (me, active, games) => {
    TavrinHosted.applyMe(me);
    expect(TavrinHosted.active.value).toBe(active);
    expect(TavrinHosted.gamesServed).toBe(games);
    expect(apiHooks.hostedRefusal !== null).toBe(active);
  });
});
