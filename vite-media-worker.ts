import { resolve } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";

const ENTRY = resolve(import.meta.dirname, "src/device/media-worker.ts");
// The worker's scope is the folder it is served from, so it stands at the root of the app.
const FILE = "media-worker.js";

async function bundled(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** The app's media worker as one script at the root of the build, and of the dev server. */
export function mediaWorker(): Plugin {
  return {
    name: "tavrin-media-worker",
    configureServer(server) {
      server.middlewares.use(`/${FILE}`, (_request, response, next) => {
        bundled().then((source) => {
          response.setHeader("Content-Type", "text/javascript; charset=utf-8");
          response.end(source);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: FILE, source: await bundled() });
    },
  };
}
