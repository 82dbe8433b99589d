import { describe, expect, it } from "vitest";
import { uuidV5 } from "./uuid-v5.ts";

const DNS = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";

describe("name-based UUIDs", () => {
  it.each([
    [DNS, "python.org", "886313e1-3b8a-5372-9b90-0c9aee199e5d"],
    [DNS, "www.example.com", "2ed6657d-e927-568b-95e1-2665a8aea6a2"],
    [DNS.toUpperCase(), "python.org", "886313e1-3b8a-5372-9b90-0c9aee199e5d"],
  ])("derives %s / %s as the published example", (namespace, name, expected) => {
    expect(uuidV5(namespace, name)).toBe(expected);
  });

  it.each(["", "{6ba7b810-9dad-11d1-80b4-00c04fd430c8}", "6ba7b8109dad11d180b400c04fd430c8", ` ${DNS}`])(
    "refuses the namespace %j",
    (namespace) => {
      expect(() => uuidV5(namespace, "x")).toThrow("namespace: not a UUID");
    },
  );
});
