import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Flow files run side by side, each in a worker of its own with its own Chromium, host, ports and folders; a
// file's own tests stay in order. A flow keeps a browser, a host and often a Vite server busy (about two cores
// at its peak), so half the cores, and never more than four: beyond that the flows only wait for the machine
// instead of for the pool, and their waits on the page start running out.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// These hear a sentence from Chromium's fake microphone, which plays its file once in real time: when the
// machine is busy its audio callbacks come late and the recogniser loses words. They run after the others,
// one at a time.
const REAL_TIME_SPEECH = ["test/e2e/call-turn.test.ts", "test/e2e/dictation.test.ts"];
// This one restarts the host between two hearings; run before dictation in one worker it left that flow
// mishearing, so it comes last of all.
const SPEECH_ACROSS_RESTART = ["test/e2e/host-restart-voice.test.ts"];

// A poll waits for the page, which a busy machine slows many times over: vitest's own 1 s runs out first.
const shared = {
  environment: "node",
  testTimeout: 60_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 15_000 } },
} as const;

export default defineConfig({
  test: {
    maxWorkers: workers,
    projects: [
      {
        test: {
          ...shared,
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          exclude: [...REAL_TIME_SPEECH, ...SPEECH_ACROSS_RESTART],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: "e2e-speech",
          include: REAL_TIME_SPEECH,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: "e2e-speech-restart",
          include: SPEECH_ACROSS_RESTART,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
