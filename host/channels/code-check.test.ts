/*
 * Runs the code check channel's handlers directly, without a bridge, against the installed
 * checker. The cases follow a source from its arguments to the parsed JSON answer, then cover
 * refusals and the handling of running jobs. Jobs sit in a map shared by the whole module, so a
 * test that leaves one running could affect the next.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { codeCheckChannel } from "./code-check.ts";

const { check, cancel, available } = codeCheckChannel.handlers;

async function checked(jobId: string, path: string, source: string): Promise<Record<string, unknown>> {
  return JSON.parse(await check({ job_id: jobId, path, source })) as Record<string, unknown>;
}

describe("check", () => {
  // Each row gives a file name, its source, whether it passes and its parse error count; the first
  // three fill the test's title.
  it.each([
    ["answer.js", "export const answer = 42;", true, 0],
    ["answer.ts", "export const answer: number = 42;", true, 0],
    ["answer.ts", "export type Answer = ;", false, 1],
    ["answer.css", "body { color: red; }", true, 0],
    ["answer.css", "body { color: ;", false, 1],
    ["answer.json", '{"answer":42}', true, 0],
    ["answer.json", '{"answer":}', false, 1],
  ])("%s %j passes: %s", async (path, source, passed, parseErrors) => {
    // The outcome is part of the job id, as in "job-answer.ts-false", which tells apart rows that
    // share a file name.
    const result = await checked(`job-${path}-${passed}`, `code-check-1/${path}`, source);
    expect(result).toMatchObject({
      ok: true,
      checker: "biome",
      version: "2.5.15",
      scope: "single_file_syntax_and_lint",
      executed: false,
      type_checking: false,
      path: `code-check-1/${path}`,
      source_sha256: createHash("sha256").update(source).digest("hex"),
      source_bytes: Buffer.byteLength(source),
      passed,
      parse_errors: parseErrors,
      truncated: false,
    });
    expect(Array.isArray(result.diagnostics)).toBe(true);
  });

  // Passing means no errors of any kind, so a source with zero parse errors can still fail on lint
  // alone.
  it("reports lint errors of a source that parses", async () => {
    const result = await checked("lint", "x.js", "if (a == 1) { debugger; }");
    expect(result).toMatchObject({ ok: true, passed: false, parse_errors: 0 });
    expect(result.infos).toEqual(expect.any(Number));
    expect((result.diagnostics as { category: string }[]).map((d) => d.category)).toContain(
      "lint/suspicious/noDebugger",
    );
  });

  // The broken source is the proof: one parse error under the right path shows the file was read,
  // where a name taken as an option would not give that result.
  it.each(["--help.ts", "--write.ts", "-x.ts"])(
    "checks a file named %s as a file, not an option",
    async (name) => {
      const result = await checked(`dash-${name}`, `code-check-1/${name}`, "export type Answer = ;");
      expect(result).toMatchObject({
        ok: true,
        path: `code-check-1/${name}`,
        passed: false,
        parse_errors: 1,
      });
    },
  );

  // Refusals reject with a code instead of answering JSON, and come before a job is listed, so the
  // rows can share the id "a". The last source is 1,048,577 bytes, one over the limit.
  it.each([
    ["a path that leaves its folder", { job_id: "a", path: "../x.ts", source: "" }],
    ["an absolute path", { job_id: "a", path: "/etc/x.ts", source: "" }],
    ["an unknown kind of file", { job_id: "a", path: "x.sh", source: "" }],
    ["the checker's own configuration", { job_id: "a", path: "biome.json", source: "{}" }],
    ["a job id with a space", { job_id: "a b", path: "x.ts", source: "" }],
    ["a source over 1 MiB", { job_id: "a", path: "x.ts", source: "x".repeat((1 << 20) + 1) }],
  ])("refuses %s", async (_case, args) => {
    await expect(check(args)).rejects.toMatchObject({ code: "invalid_args" });
  });
});

it("says the pinned checker is installed", async () => {
  expect(await available(null)).toBe(true);
});

describe("cancel", () => {
  it("stops a running job once, and the checker takes the next job", async () => {
    // Not awaited: check lists its job before its first wait, so the cancel on the next line
    // already finds it.
    const running = check({ job_id: "A", path: "cancel.js", source: "export const answer = 42;" });
    expect(await cancel({ job_id: "A" })).toBe(true);
    expect(JSON.parse(await running)).toEqual({ ok: false, error: "cancelled" });
    const next = check({
      job_id: "B",
      path: "reuse.ts",
      source: "export const workspaceAnswer: number = 42;",
    });
    // A has left the map by now, so this cancel answers false and leaves B to finish normally.
    expect(await cancel({ job_id: "A" })).toBe(false);
    expect(JSON.parse(await next)).toMatchObject({ ok: true, passed: true, parse_errors: 0 });
  });

  it("refuses a second job under a running job's id", async () => {
    const running = check({ job_id: "same", path: "a.ts", source: "export {};" });
    // The busy refusal comes before the second call lists or cleans up anything, so the first job
    // keeps its place.
    await expect(check({ job_id: "same", path: "a.ts", source: "" })).rejects.toMatchObject({ code: "busy" });
    // Waiting here lets the first job leave the map before the test ends.
    await running;
  });
});
