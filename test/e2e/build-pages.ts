import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { fontCuts } from "../../vite-fonts.ts";
import { sandboxEngine } from "../../vite-sandbox-engine.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** Builds the pages (paths from the repository root) into `outDir` as members get them: production React. */
export async function buildPages(outDir: string, pages: readonly string[]): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    plugins: [react(), sandboxEngine(), fontCuts()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: pages.map((path) => resolve(ROOT, path)) },
    },
  });
}
