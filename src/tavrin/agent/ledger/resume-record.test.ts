/*
 * Takes ResumeRecord through its stored JSON form and back, and through the copies made as a run
 * goes on. One filled-in agent run serves as the shared base: variants spread it into a new init
 * or alter a fresh JSON object, so the base itself stays unchanged between tests. A bad required
 * value must make the whole record null, while a bad optional one only falls back to its default.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { ResumeRecord } from "./resume-record.ts";

/**
 * Noon UTC on 15 January 2026, as months count from 0; using UTC keeps the expected text the same
 * in every time zone.
 */
const SINCE = Date.UTC(2026, 0, 15, 12);

const agentRun = new ResumeRecord({
  runId: "run-1",
  tab: "chat-1",
  route: "agent",
  engineId: "agent:hermes",
  words: "plan the week",
  assetIds: ["a1"],
  source: "voice",
  engineOverride: "agent:hermes",
  phase: "working",
  card: { id: "appr-1", status: "pending" },
  cardOrdinal: 4,
  label: { engine_id: "agent:hermes", display_name: "Hermes", location: "home", model_id: "hermes" },
  since: new Date(SINCE),
  agentId: "hermes",
  sessionId: "sess-1",
  ordinal: 7,
  nodeRunId: "node-9",
});

describe("ResumeRecord", () => {
  it("writes its keys in the stored order and reads back the same record", () => {
    const json = agentRun.toJson();
    // Compared as an array of keys because `toEqual` on two objects ignores key order.
    expect(Object.keys(json)).toEqual([
      "run_id",
      "tab",
      "route",
      "engine_id",
      "words",
      "asset_ids",
      "source",
      "think_hard",
      "engine_override",
      "phase",
      "card",
      "card_ordinal",
      "label",
      "since",
      "agent_id",
      "session_id",
      "ordinal",
      "node_run_id",
    ]);
    expect(json.since).toBe("2026-01-15T12:00:00.000Z");
    expect(ResumeRecord.fromJson(decodeJson(encodeJson(json)))?.toJson()).toEqual(json);
  });

  it("leaves unset optional keys out", () => {
    const minimal = new ResumeRecord({
      runId: "r",
      tab: "main",
      route: "phone",
      engineId: "device.fast",
      words: "",
      phase: "kid_review",
      since: new Date(SINCE),
    });
    // `asset_ids`, `source` and `think_hard` are written with their defaults although the init
    // left them out; the empty `words` is a valid value too.
    expect(Object.keys(minimal.toJson())).toEqual([
      "run_id",
      "tab",
      "route",
      "engine_id",
      "words",
      "asset_ids",
      "source",
      "think_hard",
      "phase",
      "since",
    ]);
  });

  it("keeps the mark of words from outside content beside the source, through the stored form and copies", () => {
    const marked = new ResumeRecord({ ...agentRun, fromOutsideContent: true });
    const json = marked.toJson();
    expect(Object.keys(json).slice(5, 9)).toEqual(["asset_ids", "source", "outside_content", "think_hard"]);
    const read = ResumeRecord.fromJson(decodeJson(encodeJson(json)));
    expect(read?.fromOutsideContent).toBe(true);
    // Each copy spreads the record's own fields, so the mark has to survive three copies in a row
    // that never name it.
    expect(read?.withMessage(8, "").withoutCard().withCard({ id: "appr-2" }).fromOutsideContent).toBe(true);
  });

  it("reads lenient optional values and drops wrong types", () => {
    // Nothing is converted: the text "4" is no ordinal and "yes" is not true. The asset list loses
    // only its non-text element, and an unknown source becomes "composer".
    const read = ResumeRecord.fromJson(
      decodeJson(
        encodeJson({
          ...agentRun.toJson(),
          asset_ids: ["a", 2, "b"],
          source: "telepathy",
          think_hard: "yes",
          engine_override: 5,
          card: [],
          card_ordinal: "4",
          label: "Hermes",
        }),
      ),
    );
    expect(read).not.toBeNull();
    expect(read?.assetIds).toEqual(["a", "b"]);
    expect(read?.source).toBe("composer");
    expect(read?.thinkHard).toBe(false);
    expect(read?.engineOverride).toBeNull();
    expect(read?.card).toBeNull();
    expect(read?.cardOrdinal).toBeNull();
    expect(read?.label).toBeNull();
  });

  it("drops a card ordinal written as a float", () => {
    // The text is edited because 4.0 and 4 are the same JavaScript number, so encoding a record
    // could not produce the float form.
    const text = encodeJson(agentRun.toJson()).replace('"card_ordinal":4', '"card_ordinal":4.0');
    expect(ResumeRecord.fromJson(decodeJson(text))?.cardOrdinal).toBeNull();
  });

  it.each([
    ["run_id", ""],
    ["tab", null],
    ["route", 1],
    ["since", "not a time"],
    ["since", 12],
    ["phase", undefined],
  ])("is no record when %s is %j", (key, value) => {
    const json: Record<string, unknown> = { ...agentRun.toJson(), [key]: value };
    // The undefined case stands for a missing key, so the key is taken out and not left holding
    // undefined.
    if (value === undefined) delete json[key];
    expect(ResumeRecord.fromJson(json)).toBeNull();
  });

  it("rebuilds the engine label, device when the location is unknown", () => {
    expect(agentRun.engineLabel?.toJson()).toEqual({
      engine_id: "agent:hermes",
      display_name: "Hermes",
      location: "home",
      model_id: "hermes",
      model_sha256: null,
    });
    // An unknown location falls back to "device" and a missing model id to "", but without a
    // display name there is no label at all.
    const odd = new ResumeRecord({
      ...agentRun,
      label: { engine_id: "x", display_name: "X", location: "moon" },
    });
    expect(odd.engineLabel?.location).toBe("device");
    expect(odd.engineLabel?.modelId).toBe("");
    const noName = new ResumeRecord({ ...agentRun, label: { engine_id: "x" } });
    expect(noName.engineLabel).toBeNull();
  });

  it("expires only after more than a day", () => {
    // The comparison is strict: exactly 86,400,000 ms is not yet expired, one second more is.
    expect(agentRun.expired(SINCE + 86_400_000)).toBe(false);
    expect(agentRun.expired(SINCE + 86_401_000)).toBe(true);
  });

  it("copies with and without the card and after a message", () => {
    const dropped = agentRun.withoutCard();
    expect(dropped.card).toBeNull();
    expect(dropped.cardOrdinal).toBeNull();
    // Dropping the card clears only the card's own ordinal, 4; the last message followed, 7,
    // stays.
    expect(dropped.ordinal).toBe(7);

    const carded = dropped.withCard({ id: "appr-2" }, { ordinal: 9 });
    expect(carded.card).toEqual({ id: "appr-2" });
    expect(carded.cardOrdinal).toBe(9);
    // A new card given without an ordinal does not inherit the 4, which belonged to the card it
    // replaces.
    expect(agentRun.withCard({ id: "appr-3" }).cardOrdinal).toBeNull();

    const followed = agentRun.withMessage(8, "");
    expect(followed.ordinal).toBe(8);
    expect(followed.nodeRunId).toBe("node-9");
    expect(followed.card).toEqual(agentRun.card);
    expect(agentRun.withMessage(9, "node-10").nodeRunId).toBe("node-10");
    // Following a message keeps the first time, so activity does not put off expiry.
    expect(followed.since.getTime()).toBe(SINCE);
  });
});
