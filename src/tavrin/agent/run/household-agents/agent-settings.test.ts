/*
 * Pins how a member's record from home becomes the settings of a run, feeding plain objects to
 * `AgentSettings.fromMe` and `hasLegacyFallback`. The cases cover the clamping of the step budget,
 * the default brain, the controls that go with a minor, and leftover fallback entries. No home
 * server is needed, since both functions work on the object they are given.
 */
import { describe, expect, it } from "vitest";
import { AgentSettings, hasLegacyFallback } from "./agent-settings.ts";

describe("AgentSettings.fromMe", () => {
  // The budget is cut to a whole number and then held between 4 and 24: 7.9 becomes 7, 2 is raised
  // to 4 and 100 lowered to 24. A missing or non-numeric value gives 12.
  it.each([
    [{ max_steps: 2 }, 4],
    [{ max_steps: 100 }, 24],
    [{ max_steps: 7.9 }, 7],
    [{}, 12],
    [{ max_steps: "many" }, 12],
  ])("reads the step budget of %o as %i", (settings, steps) => {
    expect(AgentSettings.fromMe({ settings }).maxSteps).toBe(steps);
  });

  it.each([
    [{ controller_engine: "device.big" }, "device.big_light"],
    [{ controller_engine: "" }, "device.fast"],
    [{ controller_engine: "server:belvane" }, "server:belvane"],
    [{}, "device.fast"],
  ])("reads the brain of %o as %s", (settings, engine) => {
    expect(AgentSettings.fromMe({ settings }).controllerEngine).toBe(engine);
  });

  it("treats a damaged settings entry as empty", () => {
    const settings = AgentSettings.fromMe({ settings: "broken" });
    expect([settings.controllerEngine, settings.maxSteps]).toEqual(["device.fast", 12]);
  });

  it("gives a child whose controls are null the default controls", () => {
    const settings = AgentSettings.fromMe({
      minor: true,
      kid_controls: null,
      kid_brain_default: "server:belvane",
    });
    // Null controls must not mean no limits: the minor still gets a full set, in which web asks
    // first.
    const controls = settings.kidControls;
    expect(controls?.categories.chat).toBe("allow");
    expect(controls?.categories.documents).toBe("allow");
    expect(controls?.categories.web).toBe("ask");
    expect(controls?.content).toEqual({ dangerous: "block", violence: "block" });
    expect(controls?.blockedTopics).toEqual([]);
    expect(settings.kidBrainUnset).toBe(false);
  });

  it("reads a child's parent-set words and topics, ignoring unknown words", () => {
    const controls = AgentSettings.fromMe({
      minor: true,
      kid_controls: { categories: { web: "Allow", music: "block" }, blocked_topics: ["", "dragons", 3] },
    }).kidControls;
    // "Allow" with a capital is not a known word, so web stays at its default "ask", while the
    // valid "block" beside it is kept.
    expect(controls?.categories.web).toBe("ask");
    expect(controls?.categories.music).toBe("block");
    // The empty string and the number 3 are dropped without losing "dragons".
    expect(controls?.blockedTopics).toEqual(["dragons"]);
  });

  // An empty brain counts as unset only when `minor` is true; the second row shows that controls
  // sent for an adult are ignored as well.
  it.each([
    [{ minor: true, kid_brain_default: "" }, true, true],
    [{ minor: false, kid_brain_default: "", kid_controls: {} }, false, false],
    [{ kid_brain_default: "" }, false, false],
  ])("marks a child without a brain only for a minor (%o)", (me, unset, controls) => {
    const settings = AgentSettings.fromMe(me);
    expect(settings.kidBrainUnset).toBe(unset);
    expect(settings.kidControls !== null).toBe(controls);
  });
});

describe("hasLegacyFallback", () => {
  it.each([
    [{}, false],
    [{ fallback_engine: null, fallback_policy: "never" }, false],
    [{ fallback_engine: "", fallback_policy: null }, false],
    [{ fallback_engine: "server:belvane", fallback_policy: "never" }, true],
    [{ fallback_policy: "on_error" }, true],
  ])("of %o is %s", (settings, legacy) => {
    expect(hasLegacyFallback(settings)).toBe(legacy);
  });
});
