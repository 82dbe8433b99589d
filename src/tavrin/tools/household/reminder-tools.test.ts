import { afterEach, describe, expect, it } from "vitest";
import { HouseholdToolKit } from "./household-test-kit.node.ts";

let kit: HouseholdToolKit;

afterEach(() => kit.stop());

describe("reminders.create", () => {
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
