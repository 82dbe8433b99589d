import { KID_ASK_PARENT_TEXT, type KidControls } from "./kid-controls.ts";

const HEADING = "Child account rules (set by their parent):";

/** The system prompt's section telling the model it talks with a child, and which rules the parent set. */
export function kidPromptSection(controls: KidControls): string {
  const parentRules: string[] = [];
  if (controls.content.dangerous === "block") {
    parentRules.push("- Do not explain or encourage dangerous or harmful activities.");
  }
  if (controls.content.violence === "block") parentRules.push("- Do not describe violence or gore.");
  // Written as the parent typed them: the model reads them, nothing parses them.
  if (controls.blockedTopics.length > 0) {
    parentRules.push(`- Do not discuss these topics: ${controls.blockedTopics.join("; ")}.`);
  }
  if (parentRules.length > 0)
    parentRules.push(`- If asked about any of these, reply only: "${KID_ASK_PARENT_TEXT}"`);
  return [
    HEADING,
    "- You are talking with a child. Keep everything suitable for a child.",
    "- Never produce sexual content.",
    ...parentRules,
    "- If the child says they are hurt, unsafe or thinking of hurting themselves, tell them to tell a trusted " +
      "adult, and to call or text 988, or 911 in an emergency.",
  ].join("\n");
}

/**
 * The system prompt with the child section after it; unchanged without
 * controls (not a minor) or when the section is already there.
 */
export function withKidSection(prompt: string, controls: KidControls | null): string {
  if (controls === null || prompt.includes(HEADING)) return prompt;
  return `${prompt}${prompt === "" ? "" : "\n\n"}${kidPromptSection(controls)}`;
}
