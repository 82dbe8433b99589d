import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import type { LocalProcessState } from "../../../contracts/engines/phone-model-servers.ts";
import {
  CancellationDrainUnverified,
  checkDrainTimeout,
  DrainTimeout,
  InvalidArgument,
  type OwnedProofSubject,
  waitUntilIdle,
} from "./cancellation-proof.ts";

const json = (value: unknown) => ({ contentType: "application/json", body: [JSON.stringify(value)] });
const idle = json([{ id: 0, is_processing: false }]);
const busy = json([{ id: 0, is_processing: true }]);

let endpoint: RawModelEndpoint;
let base: string;
let identities: LocalProcessState[];

beforeEach(async () => {
  endpoint = new RawModelEndpoint();
  base = await endpoint.start();
  identities = [];
});

afterEach(() => endpoint.stop());

function subject(overrides: Partial<OwnedProofSubject> = {}): OwnedProofSubject {
  return {
    localServer: true,
    apiKey: "k-1",
    baseUrl: base,
    inFlight: new Set(),
    pendingAdmissions: new Set(),
    drainInspect: async () => identities.shift() ?? "same",
    clock: systemClock,
    fetch: (input, init) => fetch(input, init),
    ...overrides,
  };
}

const failure = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error,
  );

describe("checkDrainTimeout", () => {
  it.each([0, -1, 8000.001])("refuses %d ms naming the timeout", (ms) => {
    expect(() => checkDrainTimeout(ms)).toThrow(
      new InvalidArgument("timeout", "Must be positive and at most eight seconds"),
    );
  });

  it("accepts exactly eight seconds", () => {
    expect(() => checkDrainTimeout(8000)).not.toThrow();
  });
});

describe("waitUntilIdle", () => {
  it("succeeds once the same process reports its slot idle, with the key and no redirect", async () => {
    endpoint.reply(idle);
    await waitUntilIdle(subject(), null, 2000);
    expect(endpoint.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/slots", "Bearer k-1"],
    ]);
  });

  it.each([
    ["a custom endpoint", { localServer: false }],
    ["a host name", { baseUrl: "http://localhost:1" }],
    ["HTTPS", { baseUrl: "https://127.0.0.1:1" }],
    ["an empty key", { apiKey: "" }],
    ["no process check", { drainInspect: null }],
  ])("refuses %s as no owned child", async (_name, overrides) => {
    const error = await failure(waitUntilIdle(subject(overrides), null, 1000));
    expect((error as CancellationDrainUnverified).detail).toBe("no authenticated owned local child");
    expect(endpoint.requests).toEqual([]);
  });

  it.each([
    [
      "two slots",
      json([
        { id: 0, is_processing: false },
        { id: 1, is_processing: false },
      ]),
      "slot status could not be verified",
    ],
    ["a text flag", json([{ id: 0, is_processing: "false" }]), "slot status could not be verified"],
    ["a 401", { status: 401, ...json({}) }, "slot transport did not confirm idle"],
    [
      "a body that is not JSON",
      { contentType: "application/json", body: ["[{"] },
      "slot transport did not confirm idle",
    ],
  ])("fails for %s", async (_name, reply, detail) => {
    endpoint.reply(reply);
    const error = await failure(waitUntilIdle(subject(), null, 1000));
    expect(error).toBeInstanceOf(CancellationDrainUnverified);
    expect((error as CancellationDrainUnverified).detail).toBe(detail);
  });

  it("counts a process that exits while its slot is read as proven", async () => {
    identities = ["same", "exited"];
    endpoint.reply(busy);
    await waitUntilIdle(subject(), null, 1000);
    expect(endpoint.requests).toHaveLength(1);
  });

  it.each([["unknown", "local process identity is unknown"]] as const)(
    "fails when the first check answers %s",
    async (state, detail) => {
      identities = [state];
      const error = await failure(waitUntilIdle(subject(), null, 1000));
      expect((error as CancellationDrainUnverified).detail).toBe(detail);
    },
  );

  it("never proves a client whose request was not acknowledged", async () => {
    const error = await failure(waitUntilIdle(subject({ pendingAdmissions: new Set([{}]) }), null, 1000));
    expect((error as CancellationDrainUnverified).detail).toBe(
      "dispatched request admission was not acknowledged",
    );
  });

  it("polls a busy slot and times out when the budget is spent", async () => {
    for (let i = 0; i < 40; i += 1) endpoint.reply(busy);
    const error = await failure(waitUntilIdle(subject(), null, 400));
    expect(error).toBeInstanceOf(DrainTimeout);
    expect((error as DrainTimeout).message).toMatch(/timed out$/);
    expect(endpoint.requests.length).toBeGreaterThanOrEqual(3);
  });
});
