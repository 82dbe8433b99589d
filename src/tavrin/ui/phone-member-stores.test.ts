/*
 * Checks that forgetting a member clears what it can when one store fails, and finishes the host's
 * part later when the host cannot be reached. The stores are in-memory fakes whose failures the
 * tests switch on, and the 8 s wait for the host runs on a `FakeClock`.
 */
import { describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { HostLink, hostAwayError } from "../../platform/host-link.ts";
import { Preferences } from "../../platform/preferences.ts";
import { MemoryAppFiles, MemoryGateStore } from "../../session/gate/gate-test-kit.ts";
import { PhoneMemberStores } from "./phone-member-stores.ts";

describe("PhoneMemberStores", () => {
  it("goes on past a failing store, then throws the failure", async () => {
    const preferences = Preferences.inMemory({
      "tavrin.chats.v1.member-1": "{}",
      "tavrin_ui_member-1": true,
      "tavrin_memory_portal_sync_member-1": true,
    });
    // The entry of member-2 must survive, which shows that the deletion goes by member and not by
    // the shared prefix.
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
      // Just this call fails; snapshots can still be deleted, so the checks below can tell whether
      // the work went on around the error.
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
    // The promise has rejected by now, yet the preferences of member-1 are gone.
    expect(preferences.keys()).toEqual([]);
    expect([...snapshots.keys()]).toEqual(["tavrin-memory-v1|member-2|months"]);
  });
});

describe("PhoneMemberStores and the host", () => {
  const MEMBER = { memberId: "member-1", household: "", ownerKeys: [] };

  /** A phone whose host folder answers as `remove` does, and whose support folder fails its first delete. */
  function phoneWith(remove: (path: string) => Promise<void>) {
    const link = new HostLink();
    link.set("up");
    const clock = new FakeClock();
    const folder = new Set(["tavrin/workspace/a.txt", "tavrin/private/b.txt"]);
    const files = new MemoryAppFiles();
    let failFirstDelete = true;
    const deleteOnce = files.delete.bind(files);
    // The original `delete` is bound beforehand, so the replacement calls it and not itself. The
    // first call throws as if the file were being written, and later ones go through.
    files.delete = async (dir, path) => {
      if (failFirstDelete) {
        failFirstDelete = false;
        throw new DOMException("The file is being written.", "NoModificationAllowedError");
      }
      await deleteOnce(dir, path);
    };
    void files.writeText("support", "tavrin/outbox_member-1.jsonl", "{}\n");
    const stores = new PhoneMemberStores(
      {
        secure: new MemoryGateStore(),
        preferences: Preferences.inMemory(),
        files,
        hostFiles: {
          remove: async (path) => {
            await remove(path);
            // The folder loses its files after `remove` resolves, so a host that rejects or never
            // answers leaves both in place.
            for (const kept of [...folder]) if (kept.startsWith(`${path}/`)) folder.delete(kept);
          },
        },
        recordings: null,
        modelSlots: null,
      },
      link,
      clock,
    );
    return { stores, link, clock, folder, files };
  }

  it.each<[string, (path: string) => Promise<void>]>([
    ["is away", async () => Promise.reject(hostAwayError())],
    ["does not answer within 8 s", () => new Promise<void>(() => {})],
  ])("forgets the workspace once a host that %s is back, and the rest at once", async (_case, answer) => {
    // The answer is looked up at each call, so changing this variable later changes how the same
    // phone's host behaves.
    let hostAnswer = answer;
    const phone = phoneWith((path) => hostAnswer(path));
    const forgetting = phone.stores.forgetMember(MEMBER);
    // The silent host needs the full 8 s to pass before `forgetMember` gives up on it; without the
    // advance that case would hang.
    await phone.clock.advance(8_000);
    await forgetting;
    // A failed delete of a file of the phone is tried once more.
    expect([...phone.files.texts.keys()]).toEqual([]);
    // `forgetMember` has resolved although both host files remain: an unreachable host does not
    // make it fail.
    expect(phone.folder.size).toBe(2);
    hostAnswer = async () => {};
    // The link already stands at "up", so it has to go away first for its return to be a change.
    phone.link.set("away");
    phone.link.set("up");
    // The earlier promise has settled and nothing else hands back the late deletion, so the test
    // polls for it.
    await vi.waitFor(() => expect(phone.folder.size).toBe(0), STATE_WAIT);
  });
});
