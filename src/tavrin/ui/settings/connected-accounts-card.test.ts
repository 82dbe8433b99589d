import { describe, expect, it } from "vitest";
import { accountUseLine, servicesAfter } from "./connected-accounts-card.tsx";

const labels = { mail: "Gmail", calendar: "Calendar" };

describe("a connected account's words and services", () => {
  it.each([
    [
      { status: "reconnect", provider_label: "Google", services: ["mail"] },
      "Sign in again: Google stopped accepting Tavrin",
    ],
    [{ status: "reconnect" }, "Sign in again: the provider stopped accepting Tavrin"],
    [{ services: ["photos"] }, "Tavrin uses nothing on it"],
    [{ services: ["files"], service_labels: labels }, "Tavrin may use files"],
    [{ services: ["calendar", "mail"], service_labels: labels }, "Tavrin may use Gmail and Calendar"],
    [
      { services: ["files", "calendar", "mail"], service_labels: labels },
      "Tavrin may use Gmail, Calendar and files",
    ],
  ])("reads %j as %j", (account, words) => {
    expect(accountUseLine(account)).toBe(words);
  });

  it.each<[string[], string, boolean, string[]]>([
    [["files", "mail"], "calendar", true, ["mail", "calendar", "files"]],
    [["mail", "calendar"], "mail", false, ["calendar"]],
    [["mail", "photos"], "files", true, ["mail", "files"]],
  ])("turns %j with %s %s into %j", (services, service, on, sent) => {
    expect(servicesAfter({ services }, service, on)).toEqual(sent);
  });
});
