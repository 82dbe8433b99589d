/*
 * Bundles small sites written to a real temporary folder and compares the whole resulting page, so
 * text outside the replaced tags is checked too.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { bundlePage } from "./page-bundle.ts";

let dataDir: string;
let files: NodeWorkspaceFiles;

// Vitest runs the function returned here after each test, which removes that test's folder.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-bundle-"));
  files = new NodeWorkspaceFiles(dataDir);
  return () => rm(dataDir, { recursive: true, force: true });
});

describe("bundlePage", () => {
  it("puts the folder's script, style sheet and image inline", async () => {
    await files.writeText("site/app.js", 'var s = "</script>";');
    await files.writeText("site/style.css", "p{color:red}");
    await files.writeBytes("site/logo.png", new Uint8Array([1, 2, 3]));
    await files.writeText(
      "site/index.html",
      '<link rel=stylesheet href="style.css"><img alt="l" src="logo.png?v=1"><script defer src="app.js"></script>',
    );
    // The query "?v=1" is dropped to find logo.png, bytes 1, 2, 3 become AQID, and the script's
    // own closing tag is escaped so that it can't end the element early.
    expect(await bundlePage(files, "site/index.html")).toBe(
      '<style>p{color:red}</style><img alt="l" src="data:image/png;base64,AQID"><script defer>var s = "<\\/script>";</script>',
    );
  });

  it.each([
    ["another site", "https://cdn.example/app.js"],
    ["an absolute path", "/app.js"],
    ["a path that leaves the folder", "../app.js"],
    ["a missing file", "nothing.js"],
  ])("leaves a script on %s as written", async (_name, src) => {
    // This file lies above the site folder, so "../app.js" stays as written because of the path
    // rule and not for want of a file.
    await files.writeText("app.js", "x()");
    await files.writeText("site/index.html", `<script src="${src}"></script>`);
    expect(await bundlePage(files, "site/index.html")).toBe(`<script src="${src}"></script>`);
  });

  // The page is written first because the link needs the site folder to exist.
  it("inlines nothing through a link", async () => {
    await writeFile(join(dataDir, "secret.js"), "secret()");
    await files.writeText("site/index.html", '<script src="s.js"></script>');
    await symlink(join(dataDir, "secret.js"), join(dataDir, "site", "s.js"));
    expect(await bundlePage(files, "site/index.html")).toBe('<script src="s.js"></script>');
  });
});
