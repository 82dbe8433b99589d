/*
 * Tests how a reminder's time travels from the model's text to the server and back, and how
 * writeTimeUtc treats offsets. The first group runs the whole tool against a household test
 * server, started with the zone that the case needs. The other group calls writeTimeUtc directly
 * with the fixed NOW, because its result depends on the offset in force today as well as on the
 * date written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { writeTimeUtc } from "./reminder-tools.ts";

let kit: HouseholdToolKit;

afterEach(() => kit.stop());

const BERLIN = timeZoneNamed("Europe/Berlin");
// Thursday 2025-03-06 10:00 in Berlin, in winter time (+01:00).
const NOW = Date.parse("2025-03-06T09:00:00Z");

describe("reminders.create", () => {
  // 09:05 in Berlin at +01:00 is 08:05 UTC on the wire, and the server's answer is turned back
  // into 09:05 with offset and weekday. A body left out is sent as an empty string.
  it("sends the time in UTC and answers with the local stamp", async () => {
    kit = new HouseholdToolKit();
    await kit.start("Europe/Berlin");
    const result = await kit.call("reminders.create", { title: "Call the vet", due_at: "2025-03-07T09:05" });
    expect(kit.server.requests({ method: "POST", path: "/api/notifications" })[0]?.json).toEqual({
      title: "Call the vet",
      body: "",
      due_at: "2025-03-07T08:05:00.000Z",
    });
    expect(result.data).toEqual({
      reminder: { id: expect.any(String), title: "Call the vet", due: "2025-03-07T09:05+01:00 Fri" },
    });
    expect(
      kit.card("reminders.create", { title: "Call the vet", due_at: "2025-03-07T09:05" }).toJson(),
    ).toMatchObject({
      title: "Remind you: Call the vet",
      lines: ["2025-03-07T09:05"],
    });
  });

  it("refuses a time whose offset is not the household's, and writes nothing", async () => {
    kit = new HouseholdToolKit();
    await kit.start("Europe/Berlin");
    const result = await kit.call("reminders.create", { title: "Swim", due_at: "2025-07-01T09:00:00Z" });
    expect(result.error).toBe(
      "bad_arguments: due_at 2025-07-01T09:00:00Z has the UTC offset +00:00, but the household's local time " +
        "is +02:00 on that date. Send the local time with +02:00, or without an offset.",
    );
    // The time is read before the post, so a refusal leaves no reminder behind.
    expect(kit.writes()).toEqual([]);
  });

  it("takes Z where the household is at UTC", async () => {
    kit = new HouseholdToolKit();
    await kit.start("UTC");
    await kit.call("reminders.create", { title: "Swim", due_at: "2025-07-01T09:00:00Z" });
    expect(kit.server.requests({ method: "POST", path: "/api/notifications" })[0]?.json).toMatchObject({
      due_at: "2025-07-01T09:00:00.000Z",
    });
  });
});

describe("reading a write time against the household's clock", () => {
  // NOW lies in winter, so today's offset is +01:00. In the second row +01:00 on a July date keeps
  // nine o'clock and gives 07:00Z, where a literal reading would give 08:00Z. The third row gives
  // the same instant from the offset that is right for July.
  it.each([
    ["no offset", "2025-07-01T09:00:00", "2025-07-01T07:00:00.000Z"],
    ["today's offset, summer date", "2025-07-01T09:00:00+01:00", "2025-07-01T07:00:00.000Z"],
    ["that date's offset", "2025-07-01T09:00:00+02:00", "2025-07-01T07:00:00.000Z"],
    ["the morning clocks go forward", "2025-03-30T09:00+01:00", "2025-03-30T07:00:00.000Z"],
    ["a winter date with Z-less today's offset", " 2025-03-07T09:05:00+0100 ", "2025-03-07T08:05:00.000Z"],
  ])("%s", (_case, text, utc) => {
    expect(writeTimeUtc(text, BERLIN, NOW, "starts_at")).toBe(utc);
  });

  it.each([
    ["2025-07-01T09:00:00-05:00", "-05:00", "+02:00"],
    ["2025-03-07T09:00:00Z", "+00:00", "+01:00"],
  ])("refuses %s, naming %s and %s", (text, given, local) => {
    expect(() => writeTimeUtc(text, BERLIN, NOW, "starts_at")).toThrow(
      `starts_at ${text} has the UTC offset ${given}, but the household's local time is ${local} on that date. ` +
        `Send the local time with ${local}, or without an offset.`,
    );
  });

  it("reads St John's half-hour offset", () => {
    const stJohns = timeZoneNamed("America/St_Johns");
    expect(writeTimeUtc("2026-03-07T09:05-03:30", stJohns, NOW, "due_at")).toBe("2026-03-07T12:35:00.000Z");
    // Today's offset on a summer date keeps the clock time; another wrong offset is refused.
    expect(writeTimeUtc("2026-07-07T09:05-03:30", stJohns, NOW, "due_at")).toBe("2026-07-07T11:35:00.000Z");
    // -04:00 is neither today's offset, -03:30, nor the one in July, -02:30, so there is no
    // reading left that keeps the clock time.
    expect(() => writeTimeUtc("2026-07-07T09:05-04:00", stJohns, NOW, "due_at")).toThrow(
      "has the UTC offset -04:00, but the household's local time is -02:30",
    );
  });
});
