import { defineConfig } from "vitest/config";

// Logic runs in Node; components in a DOM environment. Browser flows have their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "test/fixtures/**/*.test.ts",
            "scripts/**/*.test.mjs",
          ],
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: { name: "dom", environment: "happy-dom", include: ["src/**/*.test.tsx"] },
      },
    ],
  },
});
