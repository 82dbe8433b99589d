import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import {
  QUORLIN_CONNECTION_MODE_LABELS,
  quorlinConnectionModePickerLabel,
  TavrinHost,
  type TavrinThreadSource,
  TavrinThreads,
} from "./host-types.ts";
import type { TavrinServices } from "./tavrin-services.ts";

function hostWith(me: JsonObject): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => {
      throw new Error("not used here");
    },
    refreshPortalAccess: unused,
    me,
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

describe("TavrinHost", () => {
  it.each([
    ["no user", {}, ""],
    ["a user that is not a map", { user: "ana" }, ""],
    ["a user without id", { user: {} }, ""],
    ["a null id", { user: { id: null } }, ""],
    ["the number 42", { user: { id: 42 } }, "42"],
    ["a text id", { user: { id: "u-7" } }, "u-7"],
  ])("the member id with %s is %j", (_what, me, userId) => {
    expect(hostWith(me).userId).toBe(userId);
  });

  it("writes a big integer id exactly", () => {
    expect(hostWith({ user: { id: 9007199254740993n } }).userId).toBe("9007199254740993");
  });

  it("defaults the optional parts to null", () => {
    expect(hostWith({})).toMatchObject({ localFirst: null, sharedText: null, sharedTextId: null });
  });
});

describe("TavrinThreads", () => {
  // Any object stands for a session here; the registry only keys by identity.
  const session = () => ({}) as TavrinServices;
  const source = (): TavrinThreadSource => ({ activeThreadId: "main", priorMessages: () => [] });

  it("answers every early waiter with the next registered source", async () => {
    const services = session();
    const first = TavrinThreads.registered(services);
    const second = TavrinThreads.registered(services);
    expect(TavrinThreads.of(services)).toBeNull();
    const store = source();
    TavrinThreads.register(services, store);
    expect(await first).toBe(store);
    expect(await second).toBe(store);
    expect(TavrinThreads.of(services)).toBe(store);
  });

  it("answers at once after registration, with the latest source", async () => {
    const services = session();
    TavrinThreads.register(services, source());
    const replacement = source();
    TavrinThreads.register(services, replacement);
    expect(await TavrinThreads.registered(services)).toBe(replacement);
  });

  it("keeps sessions apart", () => {
    const a = session();
    TavrinThreads.register(a, source());
    expect(TavrinThreads.of(session())).toBeNull();
  });
});

describe("QuorlinConnectionMode", () => {
  it("labels the modes, the direct one at length in the picker", () => {
    expect(QUORLIN_CONNECTION_MODE_LABELS).toEqual({
      automatic: "Automatic portal",
      portal: "Specific portal",
      direct: "Direct server",
    });
    expect(
      ["automatic", "portal", "direct"].map((m) => quorlinConnectionModePickerLabel(m as "direct")),
    ).toEqual(["Automatic portal", "Specific portal", "Direct server on LAN or VPN"]);
  });
});
