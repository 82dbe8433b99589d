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

/** Whether `focused` is an editable text field in a live place (not inert, not detached). */
export function isTypingField(focused: Element | null): focused is HTMLElement {
  if (focused === null || !focused.isConnected || focused.closest("[inert]") !== null) return false;
  return editable(focused);
}
