import { readdirSync } from "node:fs";

// Runs every bench/*.bench.ts in turn; each exports `run()` and prints its own lines.
interface BenchModule {
  run(): Promise<void>;
}

const folder = new URL(".", import.meta.url);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const module = (await import(new URL(file, folder).href)) as BenchModule;
  await module.run();
}
