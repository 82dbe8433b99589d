import { describe, expect, it } from "vitest";
import type { PolicyMode } from "../contracts/tool-contracts.ts";
import {
  isMailTool,
  MAIL_CAPABILITIES,
  type MailAccess,
  mailAccessLine,
  mailAccessModes,
  mailAccessOf,
  mailAccessWrites,
  mailDefaultMode,
} from "./mail-access.ts";

/** Modes by capability; capabilities left out take their default. */
const modes = (given: Partial<Record<(typeof MAIL_CAPABILITIES)[number], PolicyMode>>) =>
  mailAccessOf((capability, fallback) => given[capability as keyof typeof given] ?? fallback);

describe("mailAccessOf", () => {
  const all = (mode: PolicyMode) => Object.fromEntries(MAIL_CAPABILITIES.map((c) => [c, mode]));
  it.each<[string, Record<string, PolicyMode>, MailAccess | null]>([
    ["everything off", all("off"), "off"],
    [
      "reading only",
      { ...all("off"), "mail.list": "allow", "mail.search": "allow", "mail.read": "allow" },
      "read",
    ],
    ["reading and drafts", { "mail.reply": "off", "mail.send": "off" }, "draft"],
    ["the defaults", {}, "ask"],
    ["everything allowed", all("allow"), "free"],
    ["search off alone", { "mail.search": "off" }, null],
    ["reply free but send asking", { "mail.reply": "allow" }, null],
  ])("names %s", (_case, given, level) => {
    expect(modes(given)).toBe(level);
  });

  it.each([
    ["mail.reply", "ask"],
    ["mail.send", "ask"],
    ["mail.read", "allow"],
    ["mail.draft", "allow"],
  ])("gives %s the default %s", (capability, mode) => {
    expect(mailDefaultMode(capability)).toBe(mode);
  });
});

describe("mailAccessWrites", () => {
  const from = (level: MailAccess) => {
    const modes = new Map(mailAccessModes(level).map((write) => [write.key, write.mode]));
    return (capability: string) => modes.get(capability) ?? "allow";
  };
  it.each<[MailAccess, MailAccess, string[]]>([
    [
      "free",
      "read",
      [
        "mail.send off",
        "mail.reply off",
        "mail.draft off",
        "mail.read allow",
        "mail.search allow",
        "mail.list allow",
      ],
    ],
    ["off", "free", MAIL_CAPABILITIES.map((key) => `${key} allow`)],
    [
      "draft",
      "ask",
      [
        "mail.draft allow",
        "mail.read allow",
        "mail.search allow",
        "mail.list allow",
        "mail.reply ask",
        "mail.send ask",
      ],
    ],
  ])("from %s to %s writes every tightening first", (current, level, order) => {
    expect(mailAccessWrites(level, from(current)).map((write) => `${write.key} ${write.mode}`)).toEqual(
      order,
    );
  });

  it("reads every level back from its own modes", () => {
    for (const level of ["off", "read", "draft", "ask", "free"] as const) {
      expect(mailAccessOf((capability) => from(level)(capability))).toBe(level);
    }
  });
});

describe("mail words", () => {
  it("says a level, or an own mix, in one line", () => {
    expect([mailAccessLine(null), mailAccessLine("draft")]).toEqual([
      "Tavrin: your own mix (set in Permissions)",
      "Tavrin: reads and writes drafts",
    ]);
  });

  it("knows the mail tools by their prefix", () => {
    expect([isMailTool("mail"), isMailTool("mail.send"), isMailTool("email.send")]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
