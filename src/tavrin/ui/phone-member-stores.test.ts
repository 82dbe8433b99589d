import { describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { PhoneMemberStores } from "./phone-member-stores.ts";

describe("PhoneMemberStores", () => {
  it("goes on past a failing store, then throws the failure", async () => {
    const preferences = Preferences.inMemory({
      "tavrin.chats.v1.member-1": "{}",
      "tavrin_ui_member-1": true,
      "tavrin_memory_portal_sync_member-1": true,
    });
    const snapshots = new Map([
      ["tavrin-memory-v1|member-1|months", '["2026-01"]'],
      ["tavrin-memory-v1|member-1|2026-01", "[]"],
      ["tavrin-memory-v1|member-2|months", "[]"],
    ]);
    const secure = {
      readSnapshot: async (name: string) => snapshots.get(name) ?? null,
      deleteSnapshot: async (name: string) => {
        snapshots.delete(name);
      },
      read: async () => null,
      write: async () => {},
      delete: async () => {
        throw new Error("Secure storage could not be cleared.");
      },
    };
    const stores = new PhoneMemberStores({
      secure,
      preferences,
      files: null,
      hostFiles: null,
      recordings: null,
      modelSlots: null,
    });
    await expect(stores.forgetMember({ memberId: "member-1", household: "", ownerKeys: [] })).rejects.toThrow(
      "Secure storage could not be cleared.",
    );
    expect(preferences.keys()).toEqual([]);
    expect([...snapshots.keys()]).toEqual(["tavrin-memory-v1|member-2|months"]);
  });
});
