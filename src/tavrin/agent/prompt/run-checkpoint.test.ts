import { describe, expect, it } from "vitest";
import { buildCheckpoint } from "./run-checkpoint.ts";

describe("buildCheckpoint", () => {
  it("lists the steps under the original request", () => {
    expect(
      buildCheckpoint("plan the party", ["lists.add ok", "mail.send failed: timed_out: no answer"]),
    ).toBe(
      "<checkpoint>Original request: plan the party\nSteps so far:\n- lists.add ok\n" +
        "- mail.send failed: timed_out: no answer\n" +
        "Continue only if this serves the request; otherwise finish and explain.</checkpoint>",
    );
  });

  it("writes none without steps and clips a long request to 300 characters", () => {
    expect(buildCheckpoint("r".repeat(301), [])).toBe(
      `<checkpoint>Original request: ${"r".repeat(299)}…\nSteps so far:\nnone\n` +
        "Continue only if this serves the request; otherwise finish and explain.</checkpoint>",
    );
  });
});
