/*
 * Scans the app's TypeScript sources for POSTs sent straight to a record's own path and holds what
 * it finds against `WHOLE_RECORD_ROUTES`, in both directions. A route found in the code must have
 * a row in the table, and a row whose kind is merged over home's record must have no direct POST
 * in the code. The scan is textual, by regular expressions, so sample calls are run through the
 * same function to show that each shape of call would be caught. It runs once while the module
 * loads, because the test lists are built from its result.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";

/**
 * Three levels above this folder is `src`, so the scan covers the whole source tree and not the
 * tavrin part alone.
 */
const SRC = join(import.meta.dirname, "../../..");

/**
 * The POSTs of a source text to a record's own path, or to its sharing, as
 * routes with {id}: the path written in the call, or named before it (a
 * constant, or a function that gives it), whatever the body holds.
 */
function recordWritesIn(text: string): string[] {
  // Names are collected anew for each source text, so a `path` constant in one file never resolves
  // a call in another. Within a text, a later entry of the same name replaces the earlier one.
  const named = new Map<string, string>();
  for (const [, name = "", path = ""] of text.matchAll(/(?:const|let)\s+(\w+)\s*=\s*apiPath`([^`]*)`/g))
    named.set(name, path);
  for (const [, name = "", path = ""] of text.matchAll(
    /function\s+(\w+)\([^)]*\)[^{]*\{\s*return\s+apiPath`([^`]*)`/g,
  ))
    named.set(name, path);
  // Up to 160 characters without a semicolon may stand before the path, which lets a choice such
  // as `id === "" ? "/api/meal-plans" : apiPath...` match while keeping the search inside one
  // statement.
  const written = [...text.matchAll(/\.post\(\s*[^;]{0,160}?apiPath`([^`]*)`/gs)].map(
    (match) => match[1] ?? "",
  );
  // Takes `post(path, ...)` as well as `post(reportPath(id), ...)`; a name with no known path adds
  // nothing.
  const byName = [...text.matchAll(/\.post\(\s*(\w+)\s*(?:\([^()]*\))?\s*[,)]/g)].flatMap(
    ([, name = ""]) => named.get(name) ?? [],
  );
  // Every `${...}` becomes `{id}` before the filter, so `/api/rooms/${roomId}` reads as
  // `/api/rooms/{id}`. Paths with another ending, such as `/api/media/queue-items/{id}/watch`, are
  // dropped.
  return [...written, ...byName]
    .map((path) => path.replace(/\$\{[^}]*\}/g, "{id}"))
    .filter((route) => /\/\{id\}(\/(sharing|share|controls|prefs))?$/.test(route));
}

/** Every such POST of the app's code, with the files that send it. */
function recordWritesInCode(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: "utf8" }).filter(
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  );
  for (const name of files) {
    for (const route of recordWritesIn(readFileSync(join(SRC, name), "utf8")))
      found.set(route, [...(found.get(route) ?? []), relative(SRC, join(SRC, name))]);
  }
  return found;
}

/**
 * Must be ready before the tests are declared: `it.each` below takes its routes from these keys.
 */
const inCode = recordWritesInCode();
const rows = Object.entries(WHOLE_RECORD_ROUTES);

describe("the whole-record route table", () => {
  it("finds the record writes an editor sends itself, so a scan that finds nothing cannot pass", () => {
    expect([...inCode.keys()]).toEqual(
      expect.arrayContaining([
        "/api/notes/{id}",
        "/api/tavrin/play-invites/{id}",
        "/api/tavrin/parties/{id}/invitees/{id}",
      ]),
    );
  });

  // The shapes editors once posted these records in, whole or in part, past the one path.
  it.each([
    [
      "/api/budget/buckets/{id}",
      `api.post(id === "" ? "/api/budget/buckets" : apiPath\`/api/budget/buckets/\${id}\`, body)`,
    ],
    [
      "/api/tavrin/home-budget/entries/{id}",
      `this.api.post(apiPath\`/api/tavrin/home-budget/entries/\${entryId}\`, body)`,
    ],
    [
      "/api/meal-plans/{id}",
      `api.post(id === "" ? "/api/meal-plans" : apiPath\`/api/meal-plans/\${id}\`, body, options)`,
    ],
    ["/api/users/{id}", `await this.api.post(\n  apiPath\`/api/users/\${jsonText(member.id)}\`,\n  body,\n)`],
    [
      "/api/playlists/{id}",
      `await pane.api.post(apiPath\`/api/playlists/\${pane.selectedPlaylistId}\`, body)`,
    ],
    [
      "/api/calendar/events/{id}",
      `api.post(eventId === null ? "/api/calendar/events" : apiPath\`/api/calendar/events/\${eventId}\`, body)`,
    ],
    ["/api/tavrin/parties/{id}", `await this.post(apiPath\`/api/tavrin/parties/\${id}\`, { ...changes })`],
    [
      "/api/tavrin/schedules/{id}",
      `this.take(await this.services.api.post(apiPath\`/api/tavrin/schedules/\${id}\`, fields))`,
    ],
    [
      "/api/portal/admin/accounts/{id}",
      `const answer = await client.post(apiPath\`/api/portal/admin/accounts/\${jsonText(account.id)}\`, {\n  active: draft.active,\n  ai_source: draft.aiSource,\n});`,
    ],
  ])("would find a direct write of %s", (route, text) => {
    // The exact list matters: a call matched by both patterns would give the route twice and fail
    // here.
    expect(recordWritesIn(text)).toEqual([route]);
    expect(rows.find(([name]) => name === route)?.[1].kind).toBe("fields");
  });

  // One field sent alone, to a path named before the call.
  it.each([
    [
      "/api/tavrin/feedback/{id}",
      `function reportPath(id: string): string {\n  return apiPath\`/api/tavrin/feedback/\${id}\`;\n}\n` +
        `const report = await this.post(reportPath(id), { answer });`,
      "field",
    ],
    [
      "/api/rooms/{id}",
      `const path = apiPath\`/api/rooms/\${roomId}\`;\nawait this.api.post(path, { title });`,
      "field",
    ],
    [
      "/api/tavrin/kids/{id}",
      `const answer = await this.api.post(apiPath\`/api/tavrin/kids/\${childId}\`, body, HOME_ONLY);`,
      "field",
    ],
    [
      "/api/tavrin/agents/{id}",
      `const answer = await this.post(apiPath\`/api/tavrin/agents/\${agentId}\`, body);`,
      "field",
    ],
    [
      "/api/media/queue-items/{id}",
      `await this.pane.api.post(apiPath\`/api/media/queue-items/\${jsonText(item.id)}\`, {\n  caption,\n  tags,\n});`,
      "field",
    ],
    [
      "/api/tavrin/sites/{id}",
      `await api.post(\n  apiPath\`/api/tavrin/sites/\${siteId(site)}\`,\n  { visibility, gesture: gesture.toJson() },\n  HOME_ONLY,\n);`,
      "field",
    ],
    [
      "/api/playlists/tracks/{id}",
      `await pane.api.post(apiPath\`/api/playlists/tracks/\${textOf(entry.id)}\`, { position: place });`,
      "places",
    ],
  ])("would find a one-field write of %s", (route, text, kind) => {
    expect(recordWritesIn(text)).toEqual([route]);
    expect(rows.find(([name]) => name === route)?.[1].kind).toBe(kind);
  });

  // The failure message carries the files that send the route, so a missing row can be traced to
  // its caller.
  it.each([...inCode.keys()])("has a row for %s", (route) => {
    expect(Object.hasOwn(WHOLE_RECORD_ROUTES, route), `${route} is written by ${inCode.get(route)}`).toBe(
      true,
    );
  });

  // Rows of kind `version`, `editor` and `part` are left out, since those may be posted directly.
  it.each(
    rows
      .filter(([, row]) => ["fields", "people", "field", "places"].includes(row.kind))
      .map(([route]) => route),
  )("sends %s only over home's record", (route) => {
    expect(inCode.get(route) ?? []).toEqual([]);
  });
});
