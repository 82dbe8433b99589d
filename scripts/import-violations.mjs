// Cruises the app's files with the import rules of .dependency-cruiser.mjs, through dependency-cruiser's
// API, since its command line refuses to start on Node 20.
import { fileURLToPath } from "node:url";
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));
const RULES = fileURLToPath(new URL("../.dependency-cruiser.mjs", import.meta.url));

/**
 * The violations among the files under `roots` (relative to `baseDir`, the project by default), each with
 * its rule's explanation, and how many modules were read.
 */
export async function importViolations(roots, baseDir = PROJECT) {
  const options = await extractDepcruiseOptions(RULES);
  const tsConfig = extractTSConfig(`${PROJECT}/${options.tsConfig.fileName}`);
  const { output } = await cruise(roots, { ...options, baseDir, outputType: "json" }, {}, { tsConfig });
  const { summary } = JSON.parse(output);
  // A rule that several entries make up is explained by its first.
  const comments = new Map(options.ruleSet.forbidden.toReversed().map((rule) => [rule.name, rule.comment]));
  const violations = summary.violations.map(({ rule, from, to, cycle }) => ({
    rule: rule.name,
    comment: comments.get(rule.name) ?? "",
    from,
    to,
    cycle: cycle === undefined ? null : [from, ...cycle.map((step) => step.name)],
  }));
  return { violations, modules: summary.totalCruised };
}
