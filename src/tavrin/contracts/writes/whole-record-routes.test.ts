import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";

const SRC = join(import.meta.dirname, "../../..");

/** Every POST of the app's code to a record's own path, or to its sharing, as a route with {id}. */
function recordWritesInCode(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: "utf8" }).filter(
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  );
  for (const name of files) {
    const text = readFileSync(join(SRC, name), "utf8");
    for (const match of text.matchAll(/\.post\(\s*[^;]{0,160}?apiPath`([^`]*)`/gs)) {
      const route = (match[1] ?? "").replace(/\$\{[^}]*\}/g, "{id}");
      if (!/\/\{id\}(\/(sharing|share|controls|prefs))?$/.test(route)) continue;
      found.set(route, [...(found.get(route) ?? []), relative(SRC, join(SRC, name))]);
    }
  }
  return found;
}

const inCode = recordWritesInCode();
const rows = Object.entries(WHOLE_RECORD_ROUTES);

describe("the whole-record route table", () => {
  it("finds the record writes an editor sends itself, so a scan that finds nothing cannot pass", () => {
    expect([...inCode.keys()]).toEqual(
      expect.arrayContaining(["/api/tavrin/parties/{id}", "/api/notes/{id}", "/api/users/{id}"]),
    );
  });

  it.each([...inCode.keys()])("has a row for %s", (route) => {
    expect(Object.hasOwn(WHOLE_RECORD_ROUTES, route), `${route} is written by ${inCode.get(route)}`).toBe(
      true,
    );
  });

  it.each(rows.filter(([, row]) => row.kind === "fields" || row.kind === "people").map(([route]) => route))(
    "sends %s only over home's record",
    (route) => {
      expect(inCode.get(route) ?? []).toEqual([]);
    },
  );
});
