/*
 * Checks, table by table, how a setup's status, step and detail become the index of the current
 * step and the line of text shown under Progress.
 */
import { describe, expect, it } from "vitest";
import { currentOwnServerStep, ownServerStatusLine } from "./own-server-status.ts";

describe("an own server's setup", () => {
  // The step counts only once the status is "linked": "sign_in" gives 3 there but 2 under
  // "enrolled".
  it.each([
    ["linked", "ready", 5],
    ["linked", "sign_in", 3],
    ["linked", "other", 2],
    ["linked", undefined, 2],
    ["enrolled", "sign_in", 2],
    ["installing", undefined, 1],
    ["waiting", undefined, 0],
    ["creating", "dry_run", 0],
    ["failed", undefined, 0],
    [undefined, undefined, 0],
  ])("status %s, step %s: current step %i", (status, step, current) => {
    // The spreads leave an undefined field out of the object, so these rows test a missing key.
    expect(currentOwnServerStep({ ...(status ? { status } : {}), ...(step ? { step } : {}) })).toBe(current);
  });

  // The "x" rows show that "waiting" and "ready" ignore the detail, while "creating" prefers it to
  // its own sentence.
  it.each([
    [
      { status: "waiting", detail: "x" },
      "Waiting for your new server to start (it calls in a minute or two after you create it).",
    ],
    [{ status: "creating" }, "Creating your server."],
    [{ status: "creating", detail: "Ordering" }, "Ordering"],
    [{ status: "installing" }, "Installing Tavrin on your server."],
    [{ status: "enrolled" }, "Starting Tavrin on your server."],
    [{ status: "linked", step: "ready", detail: "x" }, "Your server is ready and linked to your account."],
    [{ status: "linked", step: "sign_in" }, "Linked. Finishing the last steps."],
    [{ status: "linked", detail: "Almost" }, "Almost"],
    [{ status: "failed", detail: "No stock." }, "The setup stopped: No stock."],
    [{ status: "cancelled" }, "This setup was cancelled."],
    [{ status: "odd", detail: "Something" }, "Something"],
    [{ status: "odd" }, ""],
  ])("%j reads %j", (setup, line) => {
    expect(ownServerStatusLine(setup)).toBe(line);
  });
});
