import { describe, expect, it } from "vitest";
import type { PolicyMode } from "../contracts/tool-contracts.ts";
import { MAIL_CAPABILITIES, type MailAccess, mailAccessOf, mailDefaultMode } from "./mail-access.ts";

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
