/*
 * Guards the rule that the app loads its files from its own origin. It reads the HTML and CSS in
 * `dist` plus the source `index.html`, pulls out the values that make a page load something, and
 * keeps those that name a host. The search is tested on small samples first and on a fixture page
 * last, so an empty result for the built app means something. `dist` must have been built before,
 * as reading a missing folder fails the test.
 */
import { readdir, readFile } from "node:fs/promises";
import { extname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const DIST = resolve(ROOT, "dist");

/** Attribute values that make a page load something. */
const HTML_REFERENCE =
  /\b(?:src|srcset|href|poster|action|formaction|data|manifest)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
/** `url(...)` and `@import "..."` in stylesheets. */
const CSS_REFERENCE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\)|@import\s+(?:"([^"]*)"|'([^']*)')/gi;
/** An address with a host of its own ("https://x/", "//x/"), as opposed to one on the page's origin or data:. */
const ABSOLUTE = /(?:^|[\s,])((?:[a-z][a-z0-9+.-]*:)?\/\/[^\s,]+)/gi;

/** Every address in `text` that points away from the page's own origin. */
function absoluteReferences(text: string, kind: "html" | "css"): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(kind === "html" ? HTML_REFERENCE : CSS_REFERENCE)) {
    // Each pattern has one group per way of quoting, and just one of them is set per match. The
    // test is against undefined because an empty value such as `href=""` is a match too.
    const value = match.slice(1).find((group) => group !== undefined) ?? "";
    // One value can hold several addresses: "a.png 1x, //cdn.example/b.png 2x" yields only
    // "//cdn.example/b.png", since the first candidate has no host.
    for (const address of value.trim().matchAll(ABSOLUTE)) found.push(address[1] ?? "");
  }
  return found;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe("absoluteReferences", () => {
  it.each([
    ["an image", "html", '<img src="http://outside.example/x.png">', ["http://outside.example/x.png"]],
    [
      "a stylesheet",
      "html",
      "<link rel=stylesheet href=https://cdn.example/a.css>",
      ["https://cdn.example/a.css"],
    ],
    [
      "a second image candidate",
      "html",
      "<img srcset='a.png 1x, //cdn.example/b.png 2x'>",
      ["//cdn.example/b.png"],
    ],
    [
      "a font",
      "css",
      '@font-face{src:url("https://fonts.example/f.woff2")}',
      ["https://fonts.example/f.woff2"],
    ],
    ["an import", "css", '@import "//cdn.example/more.css";', ["//cdn.example/more.css"]],
    ["the page's own files", "html", '<script src="/assets/app.js"></script><a href="#top">', []],
    [
      "bundled fonts and inline images",
      "css",
      "a{background:url(data:image/png;base64,AAAA)}b{src:url(/f.woff2)}",
      [],
    ],
  ] as const)("finds %s that points away, and nothing else", (_case, kind, text, expected) => {
    expect(absoluteReferences(text, kind)).toEqual(expected);
  });
});

describe("the built app", () => {
  it("loads every file from its own origin", async () => {
    const files = [resolve(ROOT, "index.html"), ...(await filesUnder(DIST))];
    const outside: string[] = [];
    let pages = 0;
    for (const file of files) {
      // Other file types give undefined and are skipped, so addresses inside scripts are not
      // looked at.
      const kind = { ".html": "html", ".css": "css" }[extname(file)] as "html" | "css" | undefined;
      if (kind === undefined) continue;
      if (kind === "html") pages++;
      for (const address of absoluteReferences(await readFile(file, "utf8"), kind)) {
        outside.push(`${relative(ROOT, file)}: ${address}`);
      }
    }
    // Without this, a `dist` with no page in it would leave little to search and the test would
    // pass for the wrong reason.
    expect(pages, "index.html and the built page").toBeGreaterThanOrEqual(2);
    expect(outside).toEqual([]);
  });

  it("would be caught with the outside image of the fixture page", async () => {
    const fixture = await readFile(resolve(import.meta.dirname, "harness/outside-image.html"), "utf8");
    expect(absoluteReferences(fixture, "html")).toEqual(["http://outside.example/x.png"]);
  });
});
