/** A page of the host's browser as the vault fills it. */
interface FillableView {
  currentUrl(): string | null;
  runJs(script: string): Promise<string | null>;
}

export type FillViews = (viewId: number) => FillableView | null;

/** The top-level origin of an http(s) page, or null. */
export function pageOrigin(url: string | null): URL | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Runs in the page's main frame only: writes nothing unless the top document is still at `origin`, then fills
 * the first visible password field and the text field before it in the same form.
 */
export function fillScript(origin: string, username: string, password: string): string {
  const args = JSON.stringify({ origin, username, password });
  return `(() => {
  const a = ${args};
  if (window.top !== window || location.origin !== a.origin) return "moved";
  const shown = (el) => !el.disabled && !el.readOnly && el.getClientRects().length > 0;
  const pass = [...document.querySelectorAll('input[type="password"]')].find(shown);
  if (!pass) return "no-form";
  const scope = pass.form ?? document;
  const fields = [...scope.querySelectorAll('input[type="text"], input[type="email"], input:not([type])')].filter(shown);
  const before = fields.filter((el) => el.compareDocumentPosition(pass) & Node.DOCUMENT_POSITION_FOLLOWING);
  const user = before[before.length - 1] ?? fields[0];
  const set = (el, value) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };
  if (user) set(user, a.username);
  set(pass, a.password);
  return "filled";
})()`;
}
