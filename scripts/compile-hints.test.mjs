import { describe, expect, it } from "vitest";
import { compileHints } from "../vite-compile-hints.ts";

const chunk = (fileName, facadeModuleId, imports = [], isEntry = false, size = 20_000) => ({
  type: "chunk",
  fileName,
  facadeModuleId,
  imports,
  isEntry,
  code: `// ${fileName}\n`.padEnd(size, " "),
});

describe("compileHints", () => {
  it("marks the gate's chunks with all they import and the services builder's own, never the entry or a small chunk", () => {
    const bundle = Object.fromEntries(
      [
        chunk("index.js", "/app/index.html", [], true),
        chunk("gate.js", "/app/src/tavrin/entry/tavrin-gate.tsx", ["index.js", "shared.js"]),
        chunk("shared.js", null, ["index.js", "deep.js"]),
        chunk("deep.js", null, ["tiny.js"]),
        chunk("tiny.js", null, [], false, 16_383),
        chunk("services.js", "/app/src/main-tavrin.tsx", ["index.js", "shared.js", "speech.js"]),
        chunk("speech.js", null),
        chunk("classic.js", "/app/src/tavrin/ui/classic/shell-page.tsx", ["index.js"]),
        { type: "asset", fileName: "font.woff2", source: "" },
      ].map((item) => [item.fileName, item]),
    );
    compileHints().generateBundle.handler({}, bundle);
    const marked = Object.values(bundle)
      .filter((item) => item.type === "chunk" && item.code.startsWith("//# allFunctionsCalledOnLoad\n"))
      .map((item) => item.fileName)
      .sort();
    expect(marked).toEqual(["deep.js", "gate.js", "services.js", "shared.js"]);
  });
});
