import { readdir } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";

const ENTRY = resolve(import.meta.dirname, "src/device/media/media-worker.ts");
// The worker's scope is the folder it is served from, so it stands at the root of the app.
const FILE = "media-worker.js";

/** The worker, told which built files to keep for a start without the host. */
async function bundled(shellFiles: readonly string[]): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    write: false,
    logLevel: "silent",
    define: { TAVRIN_SHELL_FILES: JSON.stringify(shellFiles) },
  });
  return result.outputFiles[0]?.text ?? "";
}

/** The app's media worker as one script at the root of the build, and of the dev server. */
export function mediaWorker(): Plugin {
  let publicDir = "";
  return {
    name: "tavrin-media-worker",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(`/${FILE}`, (_request, response, next) => {
        bundled([]).then((source) => {
          response.setHeader("Content-Type", "text/javascript; charset=utf-8");
          response.end(source);
        }, next);
      });
    },
    async generateBundle(_options, bundle) {
      // The page itself is kept as "/", which is what the host serves it as.
      const built = Object.keys(bundle).filter((name) => !name.endsWith(".map") && name !== "index.html");
      // The public folder is copied beside the bundle, not through it.
      const copied =
        publicDir === "" ? [] : await readdir(publicDir, { recursive: true, withFileTypes: true });
      const publicFiles = copied
        .filter((entry) => entry.isFile())
        .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join("/"));
      const files = [...built, ...publicFiles];
      this.emitFile({ type: "asset", fileName: FILE, source: await bundled(files) });
    },
  };
}
