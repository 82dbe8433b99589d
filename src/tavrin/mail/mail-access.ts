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

// Each level's modes of reading, drafting and sending, in order.
const LEVELS: readonly (readonly [MailAccess, PolicyMode, PolicyMode, PolicyMode])[] = [
  ["off", "off", "off", "off"],
  ["read", "allow", "off", "off"],
  ["draft", "allow", "allow", "off"],
  ["ask", "allow", "allow", "ask"],
  ["free", "allow", "allow", "allow"],
];

/** Replying and sending ask; everything else is allowed. */
export function mailDefaultMode(capability: string): PolicyMode {
  return capability === "mail.reply" || capability === "mail.send" ? "ask" : "allow";
}

/** The level whose modes every capability has (each resolved with its default); null for a mix. */
export function mailAccessOf(
  modeOf: (capability: string, fallback: PolicyMode) => PolicyMode,
): MailAccess | null {
  const modes = MAIL_CAPABILITIES.map((capability) => modeOf(capability, mailDefaultMode(capability)));
  const found = LEVELS.find(([, reading, drafting, sending]) =>
    [reading, reading, reading, drafting, sending, sending].every((mode, i) => mode === modes[i]),
  );
  return found?.[0] ?? null;
}
