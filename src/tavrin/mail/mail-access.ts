import type { PolicyMode } from "../contracts/tool-contracts.ts";

/** How much the assistant may do with the member's mail, from nothing to everything. */
export type MailAccess = "off" | "read" | "draft" | "ask" | "free";

/** The mail capabilities a level fixes: reading (list, search, read), drafting, then replying and sending. */
export const MAIL_CAPABILITIES = [
  "mail.list",
  "mail.search",
  "mail.read",
  "mail.draft",
  "mail.reply",
  "mail.send",
] as const;

// Each level's modes of reading, drafting and sending.
const LEVELS: Readonly<Record<MailAccess, readonly [PolicyMode, PolicyMode, PolicyMode]>> = {
  off: ["off", "off", "off"],
  read: ["allow", "off", "off"],
  draft: ["allow", "allow", "off"],
  ask: ["allow", "allow", "ask"],
  free: ["allow", "allow", "allow"],
};
const LEVEL_ORDER: readonly MailAccess[] = ["off", "read", "draft", "ask", "free"];

/** Replying and sending ask; everything else is allowed. */
export function mailDefaultMode(capability: string): PolicyMode {
  return capability === "mail.reply" || capability === "mail.send" ? "ask" : "allow";
}

/** The level whose modes every capability has (each resolved with its default); null for a mix. */
export function mailAccessOf(
  modeOf: (capability: string, fallback: PolicyMode) => PolicyMode,
): MailAccess | null {
  const modes = MAIL_CAPABILITIES.map((capability) => modeOf(capability, mailDefaultMode(capability)));
  return (
    LEVEL_ORDER.find((level) => mailAccessModes(level).every((write, i) => write.mode === modes[i])) ?? null
  );
}

/** The six capabilities with the level's modes, in catalogue order. */
export function mailAccessModes(level: MailAccess): readonly MailWrite[] {
  const [reading, drafting, sending] = LEVELS[level];
  const modes = [reading, reading, reading, drafting, sending, sending];
  return MAIL_CAPABILITIES.map((key, i) => ({ key, mode: modes[i] ?? sending }));
}

/** One policy write of a change of level. */
export interface MailWrite {
  readonly key: string;
  readonly mode: PolicyMode;
}

const RANK: Readonly<Record<PolicyMode, number>> = { off: 0, ask: 1, allow: 2 };

/**
 * The level's six writes in the order they are saved: every tightening
 * before any loosening, so a failure part-way never leaves more allowed than
 * either level. Among equal loosenings reading opens first; among equal
 * tightenings (and unchanged keys) sending closes first.
 */
export function mailAccessWrites(level: MailAccess, modeOf: (capability: string) => PolicyMode): MailWrite[] {
  const changes = mailAccessModes(level).map((write, order) => ({
    write,
    order,
    change: RANK[write.mode] - RANK[modeOf(write.key)],
  }));
  changes.sort((a, b) => a.change - b.change || (a.change > 0 ? a.order - b.order : b.order - a.order));
  return changes.map(({ write }) => write);
}

const LINES: Readonly<Record<MailAccess, string>> = {
  off: "Tavrin: doesn't touch your email",
  read: "Tavrin: reads only",
  draft: "Tavrin: reads and writes drafts",
  ask: "Tavrin: sends with your OK",
  free: "Tavrin: sends freely",
};

/** The level in one line; null is an own mix. */
export function mailAccessLine(level: MailAccess | null): string {
  return level === null ? "Tavrin: your own mix (set in Permissions)" : LINES[level];
}

/** The mail tools and capabilities are the names under "mail.". */
export function isMailTool(name: string): boolean {
  return name.startsWith("mail.");
}
