/*
 * Checks when a `ToolAvailabilitySnapshot` still belongs to its owner and how it shares probe
 * results. The owner tests change one thing about the services, host, client or member record
 * after the snapshot is made and ask `requireCurrent` again. The read tests count computations:
 * readers share one only while `run` is executing, and only for the snapshot's own services. The
 * last tests cover the owner checks around the body of `run` and the passing on of its errors.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { availabilityServices, TEST_SERVER, testHost } from "./availability-test-kit.ts";
import { AvailabilityOwnerChanged, ToolAvailabilitySnapshot } from "./tool-availability-snapshot.ts";
import { ToolAvailabilityTimings } from "./tool-availability-timings.ts";
import { ToolRegistryImpl } from "./tool-registry-impl.ts";

const RUN_ID = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";

function setup() {
  return availabilityServices(new ToolRegistryImpl());
}

describe("ToolAvailabilitySnapshot owner", () => {
  type Fixture = ReturnType<typeof setup>;
  // Each row makes one change after the snapshot recorded its owner. Hosts, clients and local-copy
  // scopes are compared by identity, while the address and the ids are compared by value.
  it.each<[string, (f: Fixture) => void | Promise<void>]>([
    ["the services are disposed", (f) => f.services.dispose()],
    [
      "a new host replaces the old one",
      (f) => {
        // The new host uses the same client, so it is the host's own identity that gives the
        // change away.
        f.services.hostNotifier.value = testHost(f.api);
      },
    ],
    [
      "the server address changes",
      (f) => {
        f.api.serverUrl = "http://127.0.0.2:23456";
      },
    ],
    [
      "the local copy is bound to another member",
      (f) => {
        // An empty object is enough, since scopes are compared by identity. The check applies only
        // if a scope was bound when the snapshot was made.
        f.offline.offlineOwnerScope = {};
      },
    ],
    [
      "the host's client is replaced",
      (f) => {
        const other = new QuorlinApi(TEST_SERVER, { offline: f.offline });
        (f.services.host as { api: () => QuorlinApi }).api = () => other;
      },
    ],
    [
      "the household in the member record changes",
      (f) => {
        // The record is changed in place. The snapshot notices because it stored the household id
        // at construction, not just a reference to the record.
        (f.services.host.me as { family_id: string }).family_id = "f2";
      },
    ],
    [
      "the member in the record changes",
      (f) => {
        (f.services.host.me as { user: JsonObject }).user = { id: "u2" };
      },
    ],
  ])("is no longer current when %s", async (_label, change) => {
    const fixture = setup();
    const snapshot = new ToolAvailabilitySnapshot(fixture.services);
    // Shows that the snapshot was current before the change, so the later throw is due to the
    // change alone.
    expect(() => snapshot.requireCurrent()).not.toThrow();
    await change(fixture);
    expect(() => snapshot.requireCurrent()).toThrow(AvailabilityOwnerChanged);
  });

  // `before` and `after` are separate objects with equal content: a refreshed record must not end
  // the snapshot. The number 7 is compared as the text "7", the family's id stands in when there
  // is no family_id, and two records without a household both give null.
  it.each<[string, JsonObject, JsonObject]>([
    ["a family_id", { family_id: 7 }, { family_id: 7 }],
    ["the id of the family map", { family: { id: "f1" } }, { family: { id: "f1" } }],
    ["no household at all", { user: { id: "u1" } }, { user: { id: "u1" } }],
  ])("stays current across a new member record with the same %s", (_label, before, after) => {
    const { services, api } = setup();
    const host = testHost(api, before);
    // The host must be in place before the snapshot is made, because the snapshot records the host
    // it finds.
    services.hostNotifier.value = host;
    const snapshot = new ToolAvailabilitySnapshot(services);
    (host as { me: JsonObject }).me = after;
    expect(() => snapshot.requireCurrent()).not.toThrow();
  });
});

describe("ToolAvailabilitySnapshot.read", () => {
  function counter() {
    let computed = 0;
    return {
      // A getter, so that tests read the current count and not the value from when the object was
      // made.
      get computed() {
        return computed;
      },
      compute: async () => {
        computed += 1;
        return ["model.gguf"];
      },
    };
  }

  it("computes every time outside a catalogue build", async () => {
    const { services } = setup();
    const probe = counter();
    const idle = new ToolAvailabilitySnapshot(services);
    await ToolAvailabilitySnapshot.read(null, services, "modelFiles", probe.compute);
    await ToolAvailabilitySnapshot.read(idle, services, "modelFiles", probe.compute);
    await ToolAvailabilitySnapshot.read(idle, services, "modelFiles", probe.compute);
    // One read has no snapshot and two have a snapshot that is not running, so nothing is kept
    // between them.
    expect(probe.computed).toBe(3);
  });

  it("shares one computation within a build and forgets it when the build ends", async () => {
    const { services } = setup();
    const probe = counter();
    const records: JsonObject[] = [];
    const trace = new ToolAvailabilityTimings(
      RUN_ID,
      () => 0,
      (r) => void records.push(r),
    ).nextCatalog();
    const snapshot = new ToolAvailabilitySnapshot(services, { timings: trace });
    // Both reads start before the first has finished. The second finds the pending promise and
    // waits for it, which is why the trace marks it as reused.
    const values = await snapshot.run((s) =>
      Promise.all([
        ToolAvailabilitySnapshot.read(s, services, "modelFiles", probe.compute),
        ToolAvailabilitySnapshot.read(s, services, "modelFiles", probe.compute),
      ]),
    );
    expect(values).toEqual([["model.gguf"], ["model.gguf"]]);
    expect(probe.computed).toBe(1);
    expect(records.map((r) => r.reused)).toEqual([false, true]);
    // When `run` ends it clears the results and turns the snapshot inactive, so this read computes
    // again.
    await ToolAvailabilitySnapshot.read(snapshot, services, "modelFiles", probe.compute);
    expect(probe.computed).toBe(2);
  });

  it("computes directly for services other than the snapshot's", async () => {
    const { services } = setup();
    // A second setup gives a different services object; the snapshot compares services by identity
    // and neither shares nor stores the value.
    const other: TavrinServices = setup().services;
    const probe = counter();
    const snapshot = new ToolAvailabilitySnapshot(services);
    await snapshot.run(async (s) => {
      await ToolAvailabilitySnapshot.read(s, other, "speechFiles", probe.compute);
      await ToolAvailabilitySnapshot.read(s, other, "speechFiles", probe.compute);
    });
    expect(probe.computed).toBe(2);
  });

  it("fails every reader with the probe's one failure", async () => {
    const { services } = setup();
    let computed = 0;
    const failing = () => {
      computed += 1;
      // Thrown at once, not as a rejected promise. The snapshot still has to store it as the
      // shared failure, or the second reader would compute again.
      throw new Error("vision engine down");
    };
    const snapshot = new ToolAvailabilitySnapshot(services);
    // `allSettled` lets the body finish normally, so both readers' failures can be looked at and
    // `run` itself does not reject.
    const outcomes = await snapshot.run((s) =>
      Promise.allSettled([
        ToolAvailabilitySnapshot.read(s, services, "visionHealth", failing),
        ToolAvailabilitySnapshot.read(s, services, "visionHealth", failing),
      ]),
    );
    expect(computed).toBe(1);
    expect(outcomes.map((o) => o.status === "rejected" && (o.reason as Error).message)).toEqual([
      "vision engine down",
      "vision engine down",
    ]);
  });

  it("fails a reader whose probe finishes after the server address changed", async () => {
    const { services, api } = setup();
    const pending = new Completer<string[]>();
    const snapshot = new ToolAvailabilitySnapshot(services);
    const build = snapshot.run((s) =>
      ToolAvailabilitySnapshot.read(s, services, "providers", () => pending.promise),
    );
    // `run` has already passed its first owner check and the reader is waiting on the probe. The
    // change is therefore noticed by the check after the value arrives, and the value is not
    // handed out.
    api.serverUrl = "http://127.0.0.3:23456";
    pending.complete(["openai"]);
    await expect(build).rejects.toThrow(AvailabilityOwnerChanged);
  });
});

describe("ToolAvailabilitySnapshot.run", () => {
  it("refuses to start for an owner that has already changed", async () => {
    const { services, offline } = setup();
    const snapshot = new ToolAvailabilitySnapshot(services);
    offline.offlineOwnerScope = {};
    let ran = false;
    await expect(
      snapshot.run(async () => {
        ran = true;
      }),
    ).rejects.toThrow(AvailabilityOwnerChanged);
    // The owner is checked before the body is called, so a stale snapshot does no work at all.
    expect(ran).toBe(false);
  });

  it("passes the body's own error on", async () => {
    const { services } = setup();
    const snapshot = new ToolAvailabilitySnapshot(services);
    // A failing body skips the second owner check, so its own error reaches the caller unchanged.
    await expect(snapshot.run(() => Promise.reject(new Error("body failed")))).rejects.toThrow("body failed");
  });
});
