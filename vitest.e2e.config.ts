import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Flow files run side by side, each in a worker of its own with its own Chromium, host and ports; a file's
// own tests stay in order. Each flow keeps a browser, a host and often a Vite server busy (about two cores
// at its peak), so half the cores, and never more than four: more only trades waiting for the machine
// for waiting on the pool, and flows start missing their deadlines.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["test/e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
