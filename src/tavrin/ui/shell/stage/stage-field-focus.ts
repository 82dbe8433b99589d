/** The stage host's element; the composer and the shell's floats lie outside it. */
const STAGE = "[data-tavrin-id='tavrin.stage']";
/** The mini ask pill, the folded composer's stand-in. */
const ASK_PILL = "[data-tavrin-id='tavrin.composer.mini_ask']";

const TEXT_INPUTS: ReadonlySet<string> = new Set([
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
]);

function editable(element: Element): boolean {
  if (element.tagName === "TEXTAREA") return !(element as HTMLTextAreaElement).readOnly;
  if (element.tagName === "INPUT") {
    const input = element as HTMLInputElement;
    return TEXT_INPUTS.has(input.type) && !input.readOnly;
  }
  return (element as HTMLElement).isContentEditable === true;
}

/** Whether `focused` is an editable text field of a tile's stage, in a live place (not inert, not detached). */
export function isStageField(focused: Element | null): boolean {
  if (focused === null || !focused.isConnected || focused.closest("[inert]") !== null) return false;
  return focused.closest(STAGE) !== null && editable(focused);
}

/** Whether `target` lies in the mini ask pill: the focus that moves onto it leaves the composer folded. */
export function inAskPill(target: Element | null): boolean {
  return (target?.closest(ASK_PILL) ?? null) !== null;
}
