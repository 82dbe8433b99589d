/*
 * Lets the assistant change its own colour, shape, eyes or name in the app. A word table turns a
 * colour phrase into a pigment name, the other arguments are matched or trimmed, and the accepted
 * parts go to the injected look changer in one call. All checks come before that call, so an
 * unknown colour rejects the whole request even when the shape beside it is valid.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { FnTool } from "../contracts/fn-tool.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import {
  AVATAR_EYES,
  AVATAR_SHAPES,
  type AvatarParts,
  NAMED_PIGMENTS,
} from "../contracts/tiles/avatar-parts.ts";
import { ApprovalDisplay, toolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { Sch } from "../tool-kit/sch.ts";
import { argString } from "../tool-kit/tool-kit.ts";

/**
 * Changes the member's look in every live shell on this phone; false when
 * no shell of the member is live, so nothing was changed.
 */
export type LookChanger = (userId: string, parts: AvatarParts) => boolean;

// The words a member may say for a colour, in table order.
const COLOUR_WORDS: ReadonlyArray<readonly [string, string]> = [
  ...["green", "moss", "olive", "lime"].map((w) => [w, "moss"] as const),
  ...["blue", "teal", "turquoise", "cyan", "tide", "aqua"].map((w) => [w, "tide"] as const),
  ...["yellow", "gold", "golden", "saffron", "mustard"].map((w) => [w, "saffron"] as const),
  ...["orange", "ember", "coral", "peach"].map((w) => [w, "ember"] as const),
  ...["red", "brown", "rust", "clay", "pink", "maroon"].map((w) => [w, "clay"] as const),
  ...["gray", "grey", "slate", "silver", "black", "purple", "violet"].map((w) => [w, "slate"] as const),
];
/**
 * The keys are lower case, so a phrase has to be lowered before it is looked up.
 */
const PIGMENT_OF_WORD: ReadonlyMap<string, string> = new Map(COLOUR_WORDS);
/**
 * The first twelve words are the four for moss, the six for tide, then yellow and gold. The
 * refusal of an unknown colour quotes this list, so reordering or extending the table's first
 * groups changes that message.
 */
const NAMED_COLOURS = COLOUR_WORDS.slice(0, 12)
  .map(([word]) => word)
  .join(", ");

/** The pigment a colour phrase names: the whole phrase, else its last word that is a colour word. */
export function pigmentFor(text: string): string | null {
  // Trimming and lowering come first, so "  GOLD " is found as gold.
  const phrase = text.trim().toLowerCase();
  if (phrase === "") return null;
  const whole = PIGMENT_OF_WORD.get(phrase);
  if (whole !== undefined) return whole;
  const pieces = phrase.split(/[\s-]+/);
  // The search runs from the end because the last colour word usually carries the colour: "blue
  // grey" is split into blue and grey, and grey gives slate.
  for (let i = pieces.length - 1; i >= 0; i--) {
    const pigment = PIGMENT_OF_WORD.get(pieces[i] ?? "");
    if (pigment !== undefined) return pigment;
  }
  return null;
}

/**
 * Narrows free text to one of the allowed values. The comparison is case-sensitive, and text that
 * does not match gives null, the same as an argument that was not sent.
 */
function exactly<T extends string>(values: readonly T[], raw: string): T | null {
  return values.find((value) => value === raw) ?? null;
}

/** The assistant changes its own colour, shape, eyes or name on this phone. */
export function registerLookTool(
  registry: ToolRegistry,
  services: TavrinServices,
  changeLook: LookChanger,
): void {
  registry.register(
    new FnTool(
      toolSpec({
        name: "tavrin.change_look",
        description:
          "Change your own look in the app: colour (green, blue, yellow, orange, red, gray), shape (pebble, drop, " +
          "bean, bun), eyes (capsule, round, sleepy) or name. Use it when the user asks you to look different.",
        parameters: Sch.obj({
          color: Sch.str(1, 30),
          shape: Sch.enumOf(AVATAR_SHAPES),
          eyes: Sch.enumOf(AVATAR_EYES),
          name: Sch.str(1, 24),
        }),
        executor: "ui",
        sideEffect: "uiOnly",
        defaultPolicy: "allow",
        timeoutMs: 60_000,
        render: (args) =>
          new ApprovalDisplay({
            title: "Change how Tavrin looks",
            lines: Object.keys(args).map((key) => `${key}: ${argString(args, key)}`),
            risk: "low",
          }),
      }),
      async (call) => {
        const args = call.arguments;
        const colour = argString(args, "color");
        // Null can mean that no colour was given or that it was not recognised; the next test
        // tells the two apart by looking at the text again.
        const pigment = colour === "" ? null : pigmentFor(colour);
        if (colour !== "" && pigment === null) {
          return ToolResult.failed(`No "${colour}" look; the colours are ${NAMED_COLOURS}.`, false);
        }
        const shape = exactly(AVATAR_SHAPES, argString(args, "shape"));
        const eyes = exactly(AVATAR_EYES, argString(args, "eyes"));
        // A name of blanks only becomes empty here and is treated as not given.
        const name = argString(args, "name").trim();
        if (pigment === null && shape === null && eyes === null && name === "") {
          return ToolResult.failed("Say what to change: color, shape, eyes or name.", false);
        }
        // A part that was not asked for gets no key, instead of a null or empty value. The pigment
        // name is exchanged for its value in NAMED_PIGMENTS at this point.
        const parts: AvatarParts = {
          ...(eyes === null ? {} : { eyes }),
          ...(name === "" ? {} : { name }),
          ...(pigment === null ? {} : { pigment: NAMED_PIGMENTS.get(pigment) }),
          ...(shape === null ? {} : { shape }),
        };
        // False means no shell took the change, so the answer must not claim one.
        if (!changeLook(services.host.userId, parts)) {
          return ToolResult.failed("The app is not showing Tavrin right now.", false);
        }
        // The answer carries the pigment's name, not the value passed on above: "dark sea-green"
        // is reported as moss.
        const changed: JsonObject = {
          ...(pigment === null ? {} : { color: pigment }),
          ...(shape === null ? {} : { shape }),
          ...(eyes === null ? {} : { eyes }),
          ...(name === "" ? {} : { name }),
        };
        return new ToolResult({ ok: true, data: { changed, kept: "on this phone" } });
      },
    ),
  );
}
