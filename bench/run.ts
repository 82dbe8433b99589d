import { readdirSync } from "node:fs";
import { register } from "node:module";
import { setLogSink } from "../src/foundation/logger.ts";
import { type BenchModule, runEach } from "./run-each.ts";

// Runs every bench/*.bench.ts in turn; each exports `run()` and prints its own lines.

// Screens import their style sheets, which Node cannot load; the bundler's job, so they load as nothing here.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  )}`,
);

// The app's debug lines would bury the figures.
setLogSink(() => {});

const folder = new URL(".", import.meta.url);
// `npm run bench -- name` runs the benchmarks whose file names contain "name".
const only = process.argv[2] ?? "";
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(only))
  .sort();

const failed = await runEach(
  files,
  async (file) => (await import(new URL(file, folder).href)) as BenchModule,
  (line) => console.log(line),
);
if (failed.length > 0) process.exitCode = 1;
