// Checks the import rules in .dependency-cruiser.mjs and prints each violation; exits 1 when there is one.
import { importViolations } from "./import-violations.mjs";

const { violations, modules } = await importViolations(["src", "host", "test", "bench"]);

const byRule = new Map();
for (const violation of violations)
  byRule.set(violation.rule, [...(byRule.get(violation.rule) ?? []), violation]);
for (const [rule, found] of byRule) {
  console.error(`\n${rule}: ${found[0].comment}`);
  for (const { from, to, cycle } of found) {
    console.error(`  ${from} → ${to}${cycle === null ? "" : `\n      cycle: ${cycle.join(" → ")}`}`);
  }
}

if (violations.length > 0) {
  console.error(`\n${violations.length} import rule violations in ${modules} modules.`);
  process.exit(1);
}
console.log(`Import rules: ${modules} modules, no violations.`);
