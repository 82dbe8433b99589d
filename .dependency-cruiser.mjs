// The import rules `npm run lint` checks through scripts/check-imports.mjs. ARCHITECTURE.md's Layout
// table says the same in words; change both together.
//
// Type-only imports count: a type names the module it comes from and couples to it as much as a value.

/** Tests and test kits may import anything; only the cycle and resolution rules cover them. */
const TESTS = String.raw`\.test\.tsx?$|test-kit|^test/|^bench/`;

/** Not logic: screens (`.tsx`, `ui/`), the React binding of the notifiers, the device side. */
const SCREENS = String.raw`^src/tavrin/ui/|^src/device/|^src/foundation/use-listenable|\.tsx$`;

/** The app's own files; packages and Node's modules are left to the rules that name them. */
const OWN = "^(src|host|test|bench)/";

const FOUNDATION = "^src/foundation/";
const CORE = "^src/(foundation|platform|net)/";
const LOCAL = "^src/tavrin/local/";
const CONTRACTS = "^src/tavrin/contracts/";
const DATA = "^src/tavrin/data/";
/** The logic the screens stand on: the conversation and the run feed, which read the household data layer. */
const FRONT_LOGIC = "^src/tavrin/(conversation|run-feed)/";
const CREDENTIALS = "^src/credentials/";
/** The assistant's logic: `agent/` and every other area beside it (a new one too), which may use one another. */
const AREAS = "^src/tavrin/(?!(contracts|local|data|conversation|run-feed|entry|ui)/)[^/]+/";

/**
 * The areas above the core, lowest first: an area imports only the core and the areas before it. ARCHITECTURE.md's
 * "Area order" says the same in words; change both together.
 */
const AREA_ORDER = [
  "tavrin/local",
  "tavrin/diagnostics",
  "tavrin/contracts",
  "tavrin/updates",
  "tavrin/office",
  "tavrin/vault",
  "tavrin/mail",
  "tavrin/friends",
  "tavrin/e2e",
  "tavrin/platform",
  "tavrin/agent",
  "tavrin/feedback",
  "tavrin/tool-kit",
  "tavrin/memory",
  "tavrin/media",
  "tavrin/schedules",
  "tavrin/approval-pin",
  "tavrin/native",
  "tavrin/speech",
  "tavrin/vision",
  "tavrin/texting",
  "tavrin/web",
  "tavrin/tile-deck",
  "tavrin/code",
  "tavrin/together",
  "tavrin/calls",
  "tavrin/notify",
  "tavrin/code-check",
  "tavrin/agents",
  "tavrin/data",
  "tavrin/conversation",
  "tavrin/run-feed",
  "tavrin/tools",
  "tavrin/classic",
  "tavrin/ui",
  "tavrin/entry",
  "credentials",
  "signin",
  "session",
  "app",
];

/** One rule per area: nothing above it in `AREA_ORDER`. */
function areaOrderRules() {
  return AREA_ORDER.slice(0, -1).map((area, at) => ({
    name: "area-order",
    comment:
      "Lower areas never import higher ones: an area of AREA_ORDER imports only the core and the areas before it (ARCHITECTURE.md, Area order).",
    severity: "error",
    from: { path: `^src/${area}/`, pathNot: TESTS },
    to: {
      path: AREA_ORDER.slice(at + 1)
        .map((above) => `^src/${above}/`)
        .join("|"),
    },
  }));
}

/** A rule that the files under `from` (tests aside) import nothing of the app outside `allowed`. */
function mayImportOnly(name, comment, from, allowed) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from, pathNot: TESTS },
    to: { path: OWN, pathNot: allowed.join("|") },
  };
}

export default {
  forbidden: [
    ...areaOrderRules(),
    {
      name: "no-cycles",
      comment:
        "No import cycles: every module can be read, tested and replaced without the ones that use it.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "resolvable",
      comment: "Every import resolves to a file or a package, so no edge escapes the rules.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    mayImportOnly("foundation", "The foundation imports nothing of the app.", FOUNDATION, [FOUNDATION]),
    mayImportOnly(
      "platform",
      "The platform layer imports nothing of the app but the foundation.",
      "^src/platform/",
      ["^src/(foundation|platform)/"],
    ),
    mayImportOnly("net", "The network layer stands on the foundation and the platform alone.", "^src/net/", [
      CORE,
    ]),
    mayImportOnly("local", "The local-first copies stand on the core alone.", LOCAL, [CORE, LOCAL]),
    mayImportOnly(
      "contracts",
      "The shared contracts stand on the core and the local copies, so every subsystem may import them.",
      CONTRACTS,
      [CORE, LOCAL, CONTRACTS],
    ),
    mayImportOnly(
      "credentials",
      "What the sign-in page and the session gate share stands on the core alone.",
      CREDENTIALS,
      [CORE, CREDENTIALS],
    ),
    mayImportOnly(
      "assistant-logic",
      "The assistant's logic uses the layers below it and its neighbours, never the wiring or the household data layer.",
      AREAS,
      [CORE, LOCAL, CONTRACTS, AREAS],
    ),
    mayImportOnly(
      "household-data",
      "The household data layer uses the assistant's logic and the layers below, never the wiring.",
      DATA,
      [CORE, LOCAL, CONTRACTS, AREAS, DATA],
    ),
    mayImportOnly(
      "front-logic",
      "The conversation and the run feed use the household data layer and what lies below it, never the screens or the wiring.",
      FRONT_LOGIC,
      [CORE, LOCAL, CONTRACTS, AREAS, DATA, FRONT_LOGIC],
    ),
    mayImportOnly("device", "The device side stands on the core alone.", "^src/device/", [
      CORE,
      "^src/device/",
    ]),
    {
      name: "logic-no-screens",
      comment: "Logic imports no React and no screens: it runs under Node too.",
      severity: "error",
      from: { path: "^src/", pathNot: `${SCREENS}|${TESTS}` },
      to: { path: `${SCREENS}|^node_modules/(react|react-dom)/` },
    },
    {
      name: "device-from-entry",
      comment: "Only the entry (src/main.tsx) imports the browser's channel handlers.",
      severity: "error",
      from: { path: "^src/", pathNot: String.raw`^src/main\.tsx$|^src/device/|${TESTS}` },
      to: { path: "^src/device/" },
    },
    {
      name: "host-apart",
      comment: "Nothing in src/ imports the host, a Node process of its own.",
      severity: "error",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: "^host/" },
    },
    {
      name: "host-on-logic",
      comment: "The host runs under Node: it imports logic, never React or screens.",
      severity: "error",
      from: { path: "^host/", pathNot: TESTS },
      to: { path: `${SCREENS}|^node_modules/(react|react-dom)/` },
    },
    {
      name: "targets-from-entry-points",
      comment:
        "Only entry points (src/main.tsx and its signed-in half src/main-tavrin.tsx, host/, tests, test kits) pick a `.browser.ts` / `.node.ts` target; the rest imports the interface file. A Node target may use another (the safe writes).",
      severity: "error",
      from: { pathNot: String.raw`^src/main(-tavrin)?\.tsx$|^host/|\.node\.ts$|${TESTS}` },
      to: { path: String.raw`\.(browser|node)\.ts$` },
    },
    {
      name: "browser-code-no-node",
      comment:
        "Code under src/ runs in the browser: no Node modules and no `ws`, except in `.node.ts` targets.",
      severity: "error",
      from: { path: "^src/", pathNot: String.raw`\.node\.ts$|${TESTS}` },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "browser-code-no-node",
      comment:
        "Code under src/ runs in the browser: no Node modules and no `ws`, except in `.node.ts` targets.",
      severity: "error",
      from: { path: "^src/", pathNot: String.raw`\.node\.ts$|${TESTS}` },
      to: { path: "^node_modules/ws/" },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    detectProcessBuiltinModuleCalls: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "^node_modules/" },
    // A checkout whose node_modules is a link to another's still sees its packages under node_modules/.
    preserveSymlinks: true,
    exclude: { path: "^(dist|node_modules)/" },
    // Resolve packages as the bundler and Node do, so that those with only an "exports" map resolve too.
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
