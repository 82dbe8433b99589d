import { build } from "esbuild";
import type { Plugin } from "vite";

const QUERY = "?sandbox-engine";

/**
 * `import engine from "./x.mjs?sandbox-engine"` gives the module bundled into
 * one classic script, as text, and the address of the QuickJS WASM file: a
 * sandbox frame starts its worker from a blob of the text with the bytes its
 * parent hands it, since an opaque frame may load nothing by address.
 */
export function sandboxEngine(): Plugin {
  return {
    name: "tavrin-sandbox-engine",
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const bundled = await build({
        entryPoints: [id.slice(0, -QUERY.length)],
        bundle: true,
        format: "iife",
        platform: "browser",
        minify: true,
        write: false,
        logLevel: "silent",
      });
      const source = JSON.stringify(bundled.outputFiles[0]?.text ?? "");
      return `import wasmAddress from "@jitl/quickjs-wasmfile-release-sync/wasm?url";
export default { source: ${source}, wasmAddress };`;
    },
  };
}
