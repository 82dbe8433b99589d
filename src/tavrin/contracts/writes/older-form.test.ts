/*
 * Pins down how a form opened earlier is saved over a record that has changed since. The cases
 * feed plain objects through the merge functions, with no server or clock: a base as the form
 * opened it, the member's values, and home's values now. Merging and the body built on it must
 * either combine both sides or refuse, while the keep-mine path settles the same clashes in the
 * member's favour.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  bodyOverHome,
  ChangedMeanwhile,
  changesOf,
  keepMine,
  mergeForm,
  type OlderForm,
} from "./older-form.ts";

/**
 * The shared base: a field counts as changed only when it differs from this, so a case repeats
 * these values for whatever the member left alone.
 */
const opened = { title: "Swim", location: "Pool", notes: "" };

describe("a save from a form opened earlier", () => {
  // Only keys of `mine` reach the body, so the last case has no `location`. The third relies on
  // the comparison ignoring the trailing space in "Swimming ", and the form's own spelling is what
  // gets sent.
  it.each<{ what: string; mine: JsonObject; fresh: JsonObject; body: JsonObject }>([
    {
      what: "different fields both survive",
      mine: { title: "Swim", location: "Lido", notes: "" },
      fresh: { title: "Swimming", location: "Pool", notes: "" },
      body: { title: "Swimming", location: "Lido", notes: "" },
    },
    {
      what: "an untouched field takes home's value",
      mine: { title: "Swim", location: "Pool", notes: "" },
      fresh: { title: "Swim", location: "Pool", notes: "Bring goggles" },
      body: { title: "Swim", location: "Pool", notes: "Bring goggles" },
    },
    {
      what: "both set the same value",
      mine: { title: "Swimming", location: "Pool", notes: "" },
      fresh: { title: "Swimming ", location: "Pool", notes: "" },
      body: { title: "Swimming", location: "Pool", notes: "" },
    },
    {
      what: "home has no value for a key: the form's own stays",
      mine: { title: "Swim", colour: "blue" },
      fresh: { title: "Swim" },
      body: { title: "Swim", colour: "blue" },
    },
  ])("$what", ({ mine, fresh, body }) => {
    expect(mergeForm(opened, mine, fresh)).toEqual({ body, conflicts: [] });
  });

  it("names every field both changed differently and gives no body", () => {
    const mine = { title: "Swim club", location: "Lido", notes: "" };
    const fresh = { title: "Swimming", location: "Sea", notes: "" };
    // One conflict withholds the whole body, even though `notes` would merge; the names come in
    // the key order of `mine`.
    expect(mergeForm(opened, mine, fresh)).toEqual({ body: null, conflicts: ["title", "location"] });
  });

  it("compares and fills each field in the save's form, whatever form home keeps it in", () => {
    // Opened "8245" becomes 8245 and equals the form's value, so the amount counts as untouched
    // and home's 9000 is taken. Compared raw, `amount_cents` would be absent from both records,
    // and the stale 8245 would be sent.
    const form: OlderForm = { what: "This expense", formOf: (row) => ({ amount_cents: Number(row.amount) }) };
    const body = bodyOverHome(form, { amount: "8245" }, { amount_cents: 8245 }, { amount: "9000" });
    expect(body).toEqual({ amount_cents: 9000 });
  });

  it("refuses with the child controls' words when both changed a field", () => {
    const form: OlderForm = { what: "This event", formOf: (record) => record };
    // Kept as a function because the throw is synchronous and `expect` has to make the call
    // itself, once for each assertion.
    const refuse = () =>
      bodyOverHome(form, opened, { ...opened, title: "Swim club" }, { ...opened, title: "Swimming" });
    expect(refuse).toThrow(ChangedMeanwhile);
    expect(refuse).toThrow("Not saved: This event was changed meanwhile. Open it again to see the change.");
  });

  it("sends the form as written when home no longer has the record", () => {
    const form: OlderForm = { what: "This event", formOf: (record) => record };
    // With no record to merge over, the untouched base fields are not filled in either.
    expect(bodyOverHome(form, opened, { title: "Swim club" }, null)).toEqual({ title: "Swim club" });
  });

  it("carries only the changed keys when the save sends only what changes", () => {
    const mine = { title: "Swim", location: "Lido", notes: "" };
    expect(changesOf(opened, mine)).toEqual({ location: "Lido" });
    // An unchanged form gives an empty object, not null.
    expect(changesOf(opened, opened)).toEqual({});
  });

  // Unlike the merge, this never reports a conflict: in the second case "Swim club" beats
  // "Swimming", while the untouched `location` still moves to "Sea".
  it.each<{ what: string; mine: JsonObject; current: JsonObject; body: JsonObject }>([
    {
      what: "what she left alone is home's now",
      mine: { title: "Swim", location: "Pool", notes: "Bring goggles" },
      current: { title: "Swimming", location: "Pool", notes: "Towels" },
      body: { title: "Swimming", location: "Pool", notes: "Bring goggles" },
    },
    {
      what: "what she changed is hers though home changed it too",
      mine: { title: "Swim club", location: "Pool", notes: "" },
      current: { title: "Swimming", location: "Sea", notes: "" },
      body: { title: "Swim club", location: "Sea", notes: "" },
    },
    {
      what: "a key home does not keep stays as she has it",
      mine: { title: "Swim", colour: "blue" },
      current: { title: "Swimming" },
      body: { title: "Swimming", colour: "blue" },
    },
  ])("keeps mine: $what", ({ mine, current, body }) => {
    expect(keepMine(opened, mine, current)).toEqual(body);
  });
});
