/*
 * Checks what happens to the answer field when home's copy of a report arrives after the pane has
 * opened. The session's detail request stays pending until the test releases it, so typing can be
 * placed before the reply. Each case then saves and compares the recorded update with the text
 * shown.
 */
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { hostFor, servicesFor } from "../../data/data-test-kit.node.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import { FeedbackReport } from "../../feedback/feedback-records.ts";
import { mountPane } from "../settings/pane-mount-test-kit.tsx";
import { FeedbackDetailPane } from "./feedback-detail-pane.tsx";

/**
 * Kept outside the test so that afterEach can unmount the pane even when an expectation fails.
 */
let root: Root | null = null;

/**
 * The report is full and may be triaged, because the pane draws the answer field under those two
 * conditions.
 */
const report = (answer: string): JsonObject => ({
  id: "r1",
  title: "Watch queue video freezes",
  answer,
  full: true,
  can: { triage: true },
});

/** The admin's session, whose report detail answers only when the test lets it; updates are recorded. */
function adminSession(homeAnswer: string) {
  let answerDetail: () => void = () => {};
  // The promise settles when answerDetail is called, which lets a test type while the pane is
  // still loading.
  const detail = new Promise<JsonObject>((resolve) => {
    answerDetail = () => resolve({ report: report(homeAnswer), replies: [] });
  });
  const updates: JsonObject[] = [];
  const clock = new FakeClock();
  const api = {
    clock,
    get: (path: string) => (path === "/api/tavrin/feedback/r1" ? detail : Promise.resolve({})),
    post: (path: string, body: JsonObject) => {
      if (path === "/api/tavrin/feedback/r1") updates.push(body);
      return Promise.resolve({ report: report(String(body.answer ?? homeAnswer)) });
    },
  } as unknown as QuorlinApi;
  const services = servicesFor(hostFor(api, { user: { id: "maya", role: "parent" } }));
  FeedbackRepo.of(services, { clock, inFront: new ValueNotifier(true) });
  return { services, clock, updates, answerDetail };
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);

async function typeAnswer(value: string): Promise<void> {
  const field = byId("tavrin.feedback.triage.answer") as HTMLTextAreaElement | null;
  if (field === null) throw new Error("no answer field");
  // React tracks a field's value through the element itself; the prototype's setter bypasses that,
  // so the input event counts as a real change.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

describe("the feedback report's answer field", () => {
  it.each([
    { case: "keeps what the admin typed before home's copy came", typed: "Thanks, looking at it" },
    { case: "takes home's answer when the admin typed nothing", typed: null },
  ])("$case, and saves what it shows", async ({ typed }) => {
    const { services, clock, updates, answerDetail } = adminSession("Seen it, will look");
    // Opens with a blank answer, unlike home's, so the second case can tell whether the field was
    // refreshed.
    const opened = FeedbackReport.fromJson(report(""));
    root = await mountPane(<FeedbackDetailPane services={services} reportId="r1" report={opened} />, clock);
    if (typed !== null) await typeAnswer(typed);
    answerDetail();
    await act(settle);
    const shown = typed ?? "Seen it, will look";
    expect((byId("tavrin.feedback.triage.answer") as HTMLTextAreaElement).value).toBe(shown);
    await act(async () => byId("tavrin.feedback.triage.answer.save")?.click());
    await act(settle);
    // Also proves that exactly one update left, holding the answer and no other field.
    expect(updates).toEqual([{ answer: shown }]);
  });
});
