import { describe, expect, it } from "vitest";
import { channels } from "../../../platform/channel-registry.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import {
  egressFor,
  egressProblem,
  endpointAddressProblem,
  isLinkLocalAddress,
  isLocalAddress,
  isLoopbackAddress,
  typedAddress,
  validateUrl,
} from "../../contracts/engines/custom-endpoint-address.ts";
import { CustomEndpointStore, type SecureTexts } from "./custom-endpoint-store.ts";

const LIST = "tavrin_custom_endpoints_v1_m7";
const keyOf = (id: string) => `tavrin_custom_endpoint_key_v1_m7_${id}`;

/** A secure store in memory; each write takes a turn of the event loop, as the platform's does. */
class MemorySecure implements SecureTexts {
  readonly values = new Map<string, string>();
  failWrites = false;

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failWrites) throw new Error("Secure storage could not be written.");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function endpoint(
  id: string,
  baseUrl = "https://api.models.example/v1",
  egress: "home" | "lan" | "cloud" = "cloud",
) {
  return new CustomEndpoint({ id, label: `Box ${id}`, baseUrl, model: "m", egress });
}

describe("validateUrl", () => {
  it.each([
    ["http://192.168.1.20:8080/llm", null],
    ["http://[fd00::1]:8080/v1", null],
    ["http://127.0.0.1:1234", null],
    ["http://169.254.10.1", null],
    ["http://172.31.0.9", null],
    ["https://api.models.example/v1", null],
    ["http://models.lan:8080", "Plain http is only allowed to a private IP address; use https."],
    ["http://172.32.0.1", "Plain http is only allowed to a private IP address; use https."],
    ["http://8.8.8.8", "Plain http is only allowed to a private IP address; use https."],
    ["ftp://192.168.1.20", "Use an https:// address."],
    ["https://me:secret@api.models.example", "The address must not contain a user name or password."],
    ["https://api.models.example/v1?team=a", "The address must not contain ? or #."],
    ["https://api.models.example/v1#frag", "The address must not contain ? or #."],
  ])("%s → %s", (address, problem) => {
    expect(validateUrl(address)).toBe(problem);
  });

  // An address without a host never reaches the URL parser, which would refuse it as no address at all.
  it.each([
    ["https://", "The address needs a host."],
    ["https://:8080/v1", "The address needs a host."],
    ["http:///v1", "The address needs a host."],
    ["https://me@", "The address must not contain a user name or password."],
    ["https://?team=a", "The address must not contain ? or #."],
    ["models box", "That is not an address."],
    ["https://http://127.0.0.1:8099/v1", "That is not an address."],
    ["http://HTTPS://api.models.example/v1", "That is not an address."],
    ["https://api.models.example/v1", null],
    ["http://127.0.0.1:8099/v1", null],
  ])("the dialog reads %s → %s", (address, problem) => {
    expect(endpointAddressProblem(address)).toBe(problem);
  });

  // The field starts as "https://": a scheme typed or pasted after it replaces it; one typed before it does not.
  it.each([
    ["https://http://127.0.0.1:8099/v1", "http://127.0.0.1:8099/v1"],
    ["https://http://", "http://"],
    ["https://https://api.models.example/v1", "https://api.models.example/v1"],
    ["https://http:/", "https://http:/"],
    ["https://api.models.example/v1", "https://api.models.example/v1"],
    ["http://https://127.0.0.1:8099/v1", "http://https://127.0.0.1:8099/v1"],
    ["", ""],
  ])("the address field takes %s as %s", (text, address) => {
    expect(typedAddress(text)).toBe(address);
  });

  it.each([
    ["http://10.1.2.3", true],
    ["http://[fe80::1]", true],
    ["http://[::1]", true],
    ["http://[2001:db8::1]", false],
    ["http://localhost", false],
    ["https://192.168.0.1.example", false],
  ])("isLocalAddress(%s) is %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  // Link-local is where a cloud's metadata answers; the mapped forms name the same IPv4 address.
  it.each([
    ["http://169.254.169.254", true, false],
    ["http://169.253.255.255", false, false],
    ["http://[fe80::1]", true, false],
    ["http://[febf::1]", true, false],
    ["http://[fec0::1]", false, false],
    ["http://[::ffff:169.254.169.254]", true, false],
    ["http://[::ffff:a9fe:1]", true, false],
    ["http://127.0.0.1:8080", false, true],
    ["http://127.9.9.9", false, true],
    ["http://[::1]", false, true],
    ["http://[::ffff:127.0.0.1]", false, true],
    ["http://[::2]", false, false],
    ["http://10.1.2.3", false, false],
    ["http://localhost", false, false],
  ])("%s is link-local: %s, loopback: %s", (address, linkLocal, loopback) => {
    expect([isLinkLocalAddress(address), isLoopbackAddress(address)]).toEqual([linkLocal, loopback]);
  });

  it("keeps a local egress only for a local IP address", () => {
    expect(egressFor("http://192.168.1.20", "home")).toBe("home");
    expect(egressFor("https://box.example", "lan")).toBe("cloud");
    expect(egressProblem("https://box.example", "home")).toMatch(/^Only a private IP address/);
    expect(egressProblem("https://box.example", "cloud")).toBeNull();
  });
});

describe("CustomEndpoint JSON", () => {
  it("reads a stored entry without tools and protocol as tools on, openai, and writes no protocol back", () => {
    const read = CustomEndpoint.fromJson({
      id: "attic",
      label: " Attic ",
      base_url: "http://192.168.1.20:8080",
      egress: "lan",
    });
    expect(read).toMatchObject({ label: "Attic", tools: true, protocol: "openai", egress: "lan", model: "" });
    expect(read?.toJson()).toEqual({
      id: "attic",
      label: "Attic",
      base_url: "http://192.168.1.20:8080",
      model: "",
      egress: "lan",
      tools: true,
    });
  });

  it.each([
    ["an id with capitals", { id: "Attic", base_url: "https://a.example" }],
    ["a short id", { id: "ab", base_url: "https://a.example" }],
    ["an unsafe address", { id: "attic", base_url: "http://a.example" }],
    ["no address", { id: "attic" }],
    ["no map", ["attic"]],
  ])("drops %s", (_name, json) => {
    expect(CustomEndpoint.fromJson(json)).toBeNull();
  });

  it("reads a stored home egress at a public address as cloud, and anthropic only when named exactly", () => {
    const read = CustomEndpoint.fromJson({
      id: "cloudy",
      base_url: "https://a.example",
      egress: "home",
      protocol: "Anthropic",
      tools: false,
    });
    expect(read).toMatchObject({ egress: "cloud", protocol: "openai", tools: false, label: "cloudy" });
  });
});

describe("CustomEndpointStore", () => {
  it.each([
    ["Attic Box!", [], "atticbox"],
    ["A!", [], "endpoint"],
    ["Attic Box!", ["atticbox"], "atticbox2"],
    ["Attic Box!", ["atticbox", "atticbox2"], "atticbox3"],
    ["The Very Long Name Of My Model Box", [], "theverylongnameofmym"],
  ])("suggests an id for %s beside %j: %s", (label, inUse, id) => {
    expect(CustomEndpointStore.suggestId(label, inUse)).toBe(id);
  });

  it("keeps the list and each key apart, the key never in the list", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    await store.save(endpoint("attic"), "sk-secret-1");
    expect(secure.values.get(keyOf("attic"))).toBe("sk-secret-1");
    expect(secure.values.get(LIST)).not.toContain("sk-secret-1");
    expect(await store.apiKey("attic")).toBe("sk-secret-1");
    expect(await new CustomEndpointStore(() => "m7", secure).list()).toEqual([endpoint("attic")]);
  });

  it("moves an endpoint saved again to the end, and an empty key deletes the saved one", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    await store.save(endpoint("one"), "k1");
    await store.save(endpoint("two"), "k2");
    await store.save(endpoint("one"), "");
    expect((await store.list()).map((e) => e.id)).toEqual(["two", "one"]);
    expect(secure.values.has(keyOf("one"))).toBe(false);
    await store.remove("two");
    expect((await store.list()).map((e) => e.id)).toEqual(["one"]);
    expect(secure.values.has(keyOf("two"))).toBe(false);
  });

  it("tells the host of each endpoint at home it saves, and of those saved before when it first reads them", async () => {
    const told: unknown[] = [];
    const remove = channels.register("tavrin/endpoint", {
      save: async (args) => {
        told.push(args.base_url);
        return null;
      },
      request: async () => ({}),
      read: async () => ({ done: true }),
      cancel: async () => null,
    });
    try {
      const secure = new MemorySecure();
      const store = new CustomEndpointStore(() => "m7", secure);
      await store.save(endpoint("attic", "http://192.168.1.20:11434/v1", "home"), "");
      await store.save(endpoint("cloud"), "k");
      expect(told).toEqual(["http://192.168.1.20:11434/v1"]);
      told.length = 0;
      await new CustomEndpointStore(() => "m7", secure).list();
      await expect.poll(() => told).toEqual(["http://192.168.1.20:11434/v1"]);
    } finally {
      remove();
    }
  });

  it("never loses one of two overlapping saves", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    await Promise.all([
      store.save(endpoint("one"), "k1"),
      store.save(endpoint("two"), "k2"),
      store.remove("zzz"),
    ]);
    const fresh = new CustomEndpointStore(() => "m7", secure);
    expect((await fresh.list()).map((e) => e.id)).toEqual(["one", "two"]);
  });

  it("forgets the member's endpoints and keys, waiting for a save under way, and keeps another member's", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    const other = new CustomEndpointStore(() => "m8", secure);
    await store.save(endpoint("one"), "k1");
    await other.save(endpoint("lab"), "k8");
    await Promise.all([store.save(endpoint("two"), "k2"), store.forget()]);
    expect([...secure.values.keys()].sort()).toEqual([
      "tavrin_custom_endpoint_key_v1_m8_lab",
      "tavrin_custom_endpoints_v1_m8",
    ]);
    expect(await store.list()).toEqual([]);
  });

  it("remembers what the member removed here until it is added again, across a reload, and forgets it at sign-out", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    await store.save(endpoint("tiny"), "k1");
    await store.remove("zzz");
    expect(store.removedHere("zzz")).toBe(false);
    await store.remove("tiny");
    expect(store.removedHere("tiny")).toBe(true);
    const reloaded = new CustomEndpointStore(() => "m7", secure);
    await reloaded.list();
    expect(reloaded.removedHere("tiny")).toBe(true);
    await reloaded.save(endpoint("tiny"), "k1");
    expect(reloaded.removedHere("tiny")).toBe(false);
    await reloaded.remove("tiny");
    await reloaded.forget();
    expect(reloaded.removedHere("tiny")).toBe(false);
    expect([...secure.values.keys()]).toEqual([]);
  });

  it("stores a home egress at a public address as cloud", async () => {
    const store = new CustomEndpointStore(() => "m7", new MemorySecure());
    await store.save(endpoint("attic", "https://attic.example", "home"), "");
    expect((await store.get("attic"))?.egress).toBe("cloud");
  });

  it.each([
    [
      "a bad address",
      endpoint("attic", "http://attic.example"),
      "Plain http is only allowed to a private IP address; use https.",
    ],
    ["a bad id", endpoint("Attic"), "Invalid endpoint id."],
  ])("refuses %s and writes nothing", async (_name, bad, message) => {
    const secure = new MemorySecure();
    await expect(new CustomEndpointStore(() => "m7", secure).save(bad, "k")).rejects.toThrow(message);
    expect(secure.values.size).toBe(0);
  });

  it("keeps its cache when a write fails, and reads a broken list as empty", async () => {
    const secure = new MemorySecure();
    const store = new CustomEndpointStore(() => "m7", secure);
    secure.failWrites = true;
    await expect(store.save(endpoint("attic"), "k")).rejects.toThrow("Secure storage could not be written.");
    expect(await store.list()).toEqual([]);
    secure.values.set("tavrin_custom_endpoints_v1_m8", "{not json");
    expect(await new CustomEndpointStore(() => "m8", secure).list()).toEqual([]);
  });
});
