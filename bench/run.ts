import { readdirSync } from "node:fs";
import { setLogSink } from "../src/foundation/logger.ts";

// Runs every bench/*.bench.ts in turn; each exports `run()` and prints its own lines.
interface BenchModule {
  run(): Promise<void>;
}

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
