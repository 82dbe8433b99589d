// Checks the import rules in .dependency-cruiser.mjs and prints each violation; exits 1 when there is one.
// It calls dependency-cruiser's API because its command line refuses to start on Node 20.
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";

const ROOTS = ["src", "host", "test", "bench"];

const options = await extractDepcruiseOptions("./.dependency-cruiser.mjs");
const tsConfig = extractTSConfig(options.tsConfig.fileName);
const { output } = await cruise(ROOTS, { ...options, outputType: "json" }, {}, { tsConfig });
const { summary } = JSON.parse(output);
// A rule that several entries make up is explained by its first.
const comments = new Map(options.ruleSet.forbidden.toReversed().map((rule) => [rule.name, rule.comment]));

const byRule = new Map();
for (const violation of summary.violations) {
  const rule = violation.rule.name;
  byRule.set(rule, [...(byRule.get(rule) ?? []), violation]);
}
for (const [rule, violations] of byRule) {
  console.error(`\n${rule}: ${comments.get(rule) ?? ""}`);
  for (const { from, to, cycle } of violations) {
    const steps =
      cycle === undefined ? "" : `\n      cycle: ${[from, ...cycle.map((step) => step.name)].join(" → ")}`;
    console.error(`  ${from} → ${to}${steps}`);
  }
}

if (summary.violations.length > 0) {
  console.error(`\n${summary.violations.length} import rule violations in ${summary.totalCruised} modules.`);
  process.exit(1);
}
console.log(`Import rules: ${summary.totalCruised} modules, no violations.`);
