import { describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { OfflineMusicStore } from "./offline-music-store.ts";

const KEY = "quorlin_offline_music_v1";
const onPhone = new Set(["music/t1.m4a", "music/t3.m4a"]);
const exists = async (path: string) => {
  if (path.includes("..")) throw new Error("Unsafe file path");
  return onPhone.has(path);
};

describe("OfflineMusicStore", () => {
  it("keeps records whose file is still there and saves the list without the others", async () => {
    const stored = [
      { id: "t1", path: "music/t1.m4a", title: "Morning" },
      { id: "t2", path: "music/t2.m4a" },
      { id: "", path: "music/t3.m4a" },
      { id: "t4", path: "../t4.m4a" },
      "not a record",
      { id: "t3", path: "music/t3.m4a" },
    ];
    const preferences = Preferences.inMemory({ [KEY]: JSON.stringify(stored) });
    const kept = await new OfflineMusicStore(preferences, exists).load();
    expect([...kept.keys()]).toEqual(["t1", "t3"]);
    expect(kept.get("t1")).toEqual(stored[0]);
    expect(JSON.parse(preferences.getString(KEY) ?? "")).toEqual([stored[0], stored[5]]);
  });

  it("leaves a clean list as it is", async () => {
    const text = JSON.stringify([{ id: "t1", path: "music/t1.m4a" }]);
    const preferences = Preferences.inMemory({ [KEY]: text });
    await new OfflineMusicStore(preferences, exists).load();
    expect(preferences.getString(KEY)).toBe(text);
  });

  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["unreadable text", "[{"],
    ["an object", '{"id":"t1"}'],
  ])("reads %s as no tracks", async (_name, text) => {
    const preferences = Preferences.inMemory(text === undefined ? {} : { [KEY]: text });
    expect((await new OfflineMusicStore(preferences, exists).load()).size).toBe(0);
  });
});
