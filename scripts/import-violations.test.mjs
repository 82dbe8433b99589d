import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importViolations } from "./import-violations.mjs";

let tree = null;

afterEach(async () => {
  if (tree !== null) await rm(tree, { recursive: true, force: true });
  tree = null;
});

/** A throw-away project with these files; returns what the rules find in its src/. */
async function violationsIn(files) {
  tree = await mkdtemp(join(tmpdir(), "import-rules-"));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(tree, path)), { recursive: true });
    await writeFile(join(tree, path), text);
  }
  const { violations } = await importViolations(["src"], tree);
  return violations.map(({ rule, from, to }) => ({ rule, from, to }));
}

describe("the import rules", () => {
  it("pass a foundation that imports only itself and logic that imports the foundation", async () => {
    expect(
      await violationsIn({
        "src/foundation/a.ts": "export type A = number;\n",
        "src/tavrin/contracts/b.ts": 'import type { A } from "../../foundation/a.ts";\nexport type B = A;\n',
      }),
    ).toEqual([]);
  });

  it.each([
    [
      "a type-only import from the foundation into tavrin/",
      {
        "src/foundation/a.ts": 'import type { B } from "../tavrin/contracts/b.ts";\nexport type A = B;\n',
        "src/tavrin/contracts/b.ts": "export type B = number;\n",
      },
      [{ rule: "foundation", from: "src/foundation/a.ts", to: "src/tavrin/contracts/b.ts" }],
    ],
    [
      "a cycle of two files",
      {
        "src/net/c.ts": 'import { d } from "./d.ts";\nexport const c = (): number => d + 1;\n',
        "src/net/d.ts": 'import type { c } from "./c.ts";\nexport const d = 1;\nexport type C = typeof c;\n',
      },
      [{ rule: "no-cycles", from: "src/net/c.ts", to: "src/net/d.ts" }],
    ],
    [
      "logic that imports a screen",
      {
        "src/tavrin/agent/e.ts": 'import { f } from "../ui/f.ts";\nexport const e = f;\n',
        "src/tavrin/ui/f.ts": "export const f = 1;\n",
      },
      [
        { rule: "area-order", from: "src/tavrin/agent/e.ts", to: "src/tavrin/ui/f.ts" },
        { rule: "assistant-logic", from: "src/tavrin/agent/e.ts", to: "src/tavrin/ui/f.ts" },
        { rule: "logic-no-screens", from: "src/tavrin/agent/e.ts", to: "src/tavrin/ui/f.ts" },
      ],
    ],
    [
      "an area that imports a higher one, by a type alone",
      {
        "src/tavrin/vision/g.ts": 'import type { H } from "../calls/h.ts";\nexport type G = H;\n',
        "src/tavrin/calls/h.ts": "export type H = number;\n",
      },
      [{ rule: "area-order", from: "src/tavrin/vision/g.ts", to: "src/tavrin/calls/h.ts" }],
    ],
  ])("fail on %s", async (_label, files, expected) => {
    expect(await violationsIn(files)).toEqual(expected);
  });
});
