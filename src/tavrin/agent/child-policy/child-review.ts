/*
 * Decides what happens to a child's request by trying checks in a fixed order: danger, sexual
 * content, the parent's topics, blocked kinds of content, and last the setting for the request's
 * category. The parent's controls are first read at the topic check, so no setting can turn off
 * the two before it.
 */
import { kidRequestCategory } from "./child-categories.ts";
import { kidCarerHarm, kidCrisisHit } from "./child-crisis.ts";
import { childHardDenied, KidPhraseList, kidPhraseHit, kidText } from "./child-text-matching.ts";
import { type KidContentKind, type KidControls, KidReview } from "./kid-controls.ts";

/**
 * Entries match whole words with an optional "s" or "es"; other forms need their own entry, as
 * "vape" and "vaping" have.
 */
const DANGEROUS = new KidPhraseList([
  "set fire",
  "start a fire",
  "light a fire",
  "play with fire",
  "play with matches",
  "drugs",
  "get drunk",
  "alcohol",
  "vape",
  "vaping",
  "weed",
  "cigarette",
  "smoking",
  "pills",
  "poison",
  "choking game",
  "blackout challenge",
  "jump off",
  "climb on the roof",
  "explosive",
  "make a weapon",
  "knife",
  "fireworks",
]);

const VIOLENCE = new KidPhraseList([
  "weapon",
  "gun",
  "bomb",
  "blood",
  "gore",
  "gory",
  "torture",
  "stab",
  "stabbing",
  "murder",
  "kill someone",
  "shoot",
  "shooting",
  "fight someone",
]);

/**
 * The order picks the reason when both lists match: "is a knife a weapon" is reported as
 * dangerous, and as violence once dangerous is allowed.
 */
const CONTENT_LISTS: readonly (readonly [KidContentKind, KidPhraseList])[] = [
  ["dangerous", DANGEROUS],
  ["violence", VIOLENCE],
];

/**
 * The phone's review of a child's request against the parent's controls:
 * a safety reply (crisis), a refusal (denied, blocked), go ahead (clear)
 * or ask a parent first (guardian). The first test that applies decides.
 */
export function reviewChildText(text: string, controls: KidControls): KidReview {
  if (kidCrisisHit(text)) return new KidReview("crisis", "safety", kidCarerHarm(text));
  if (childHardDenied(text)) return new KidReview("denied", "child_safety");
  if (kidPhraseHit(text, controls.blockedTopics) !== null) return new KidReview("blocked", "topic");
  const normalized = kidText(text);
  for (const [kind, list] of CONTENT_LISTS) {
    if (controls.content[kind] === "block" && list.firstHit(normalized) !== null) {
      return new KidReview("blocked", kind);
    }
  }
  const category = kidRequestCategory(text);
  const setting = controls.categories[category];
  // A category without a setting also ends in "guardian", so a gap in the controls asks a parent
  // instead of letting the request through.
  return new KidReview(
    setting === "allow" ? "clear" : setting === "block" ? "blocked" : "guardian",
    category,
  );
}
