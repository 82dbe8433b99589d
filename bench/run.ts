import { readdirSync } from "node:fs";
import { register } from "node:module";
import { setLogSink } from "../src/foundation/logger.ts";

// Runs every bench/*.bench.ts in turn; each exports `run()` and prints its own lines.
interface BenchModule {
  run(): Promise<void>;
}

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

for (const file of files) {
  console.log(`\n== ${file}`);
  const module = (await import(new URL(file, folder).href)) as BenchModule;
  await module.run();
}
