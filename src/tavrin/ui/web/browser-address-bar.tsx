import { type FormEvent, useEffect, useRef, useState } from "react";
import { AddressFormatError } from "../../web/views/browser-destination.ts";
import { roleColor } from "../tiles-model/face-styles.ts";

export interface BrowserAddressBarProps {
  /** What the field shows while the member is not editing it. */
  readonly address: string;
  /** Opens the typed text; fails with an `AddressFormatError` whose message the bar shows. */
  readonly onSubmit: (typed: string) => Promise<void>;
}

/** The web tile's one text field: where the page is, or where the member wants to go. */
export function BrowserAddressBar({ address, onSubmit }: BrowserAddressBarProps) {
  const [text, setText] = useState(address);
  const [focused, setFocused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new address of the page shows in the field, but never replaces what the member is typing; leaving the
  // field (for "Go") keeps the typed text.
  const shown = useRef(address);
  useEffect(() => {
    if (shown.current === address) return;
    shown.current = address;
    if (!focused) setText(address);
  }, [address, focused]);

  const go = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await onSubmit(text);
      if (mounted.current) field.current?.blur();
    } catch (failure) {
      if (mounted.current) {
        setError(failure instanceof AddressFormatError ? failure.message : "Could not open that page.");
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form onSubmit={go} style={{ display: "flex", flex: 1, gap: 8, alignItems: "flex-start", minWidth: 0 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <input
          ref={field}
          data-tavrin-id="tavrin.browser.address"
          aria-label="Search or enter a website"
          placeholder="Search or enter a website"
          type="text"
          inputMode="url"
          enterKeyHint="go"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            width: "100%",
            boxSizing: "border-box",
            height: 36,
            padding: "0 10px",
            borderRadius: 8,
            border: `1px solid ${roleColor("line")}`,
            background: roleColor("surface"),
            color: roleColor("ink"),
            font: "15px system-ui, sans-serif",
          }}
        />
        {error === null ? null : (
          <div
            role="alert"
            style={{ color: roleColor("warn"), font: "13px/18px system-ui, sans-serif", marginTop: 2 }}
          >
            {error}
          </div>
        )}
      </div>
      <button
        type="submit"
        data-tavrin-id="tavrin.browser.go"
        disabled={busy}
        style={{
          minHeight: 36,
          minWidth: 48,
          border: "none",
          borderRadius: 8,
          background: "none",
          color: roleColor("accentInk"),
          font: "600 15px system-ui, sans-serif",
        }}
      >
        {busy ? "Opening" : "Go"}
      </button>
    </form>
  );
}
