import { configDefaults, defineConfig } from "vitest/config";

// Logic runs in Node; components in a DOM environment. Browser flows have their own config.
// The kill-point harness starts many processes, so it runs after the others have finished; tests that
// measure real-time speed (".timing.test.ts") run last and alone, so the rest of the suite does not slow them.

// Limits that catch a test, a hook or a polled expectation that never ends, with room for a machine
// far busier than its cores.
const limits = { testTimeout: 20_000, hookTimeout: 30_000, expect: { poll: { timeout: 15_000 } } };

export default defineConfig({
  test: {
    // What a passing test logged is noise; a failing test still shows its lines.
    silent: "passed-only",
    projects: [
      {
        test: {
          ...limits,
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "test/fixtures/**/*.test.ts",
            "scripts/**/*.test.mjs",
            "bench/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, "**/*.timing.test.ts"],
        },
      },
      {
        oxc: { jsx: { runtime: "automatic" } },
        test: { ...limits, name: "dom", environment: "happy-dom", include: ["src/**/*.test.tsx"] },
      },
      {
        test: {
          ...limits,
          name: "durability",
          environment: "node",
          include: ["test/durability/**/*.test.ts"],
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...limits,
          name: "timing",
          environment: "node",
          include: ["host/**/*.timing.test.ts"],
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
