import { useEffect, useRef } from "react";
import { UrlGuard } from "../../web/url-guard.ts";
import { roleColor } from "../tiles-model/face-styles.ts";

export type LinkChoice = "beside" | "here" | "copy";

/** A link the member held on the page. */
export interface PressedLink {
  readonly href: string;
  readonly text: string;
}

/**
 * The shell's toasts rise from the stage's bottom edge (a "Blocked a link" one is often still up when a link
 * is held): the rows stay above a two-line toast.
 */
const TOAST_LANE = 64;

const ROWS: readonly { readonly choice: LinkChoice; readonly label: string; readonly key: string }[] = [
  { choice: "beside", label: "Open beside", key: "web-link-beside" },
  { choice: "here", label: "Open here", key: "web-link-here" },
  { choice: "copy", label: "Copy link", key: "web-link-copy" },
];

/** The sheet of a held link: open it beside, open it here, or copy it. */
export function WebLinkSheet(props: {
  readonly link: PressedLink;
  readonly onChoose: (choice: LinkChoice) => void;
  readonly onDismiss: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // A modal sheet holds the keyboard focus, also against the page's key field, which takes it as the held
  // press ends.
  useEffect(() => {
    const sheet = dialog.current;
    first.current?.focus();
    if (sheet === null) return;
    const keep = (event: FocusEvent) => {
      if (!(event.target instanceof Node) || !sheet.contains(event.target)) first.current?.focus();
    };
    sheet.ownerDocument.addEventListener("focusin", keep);
    return () => sheet.ownerDocument.removeEventListener("focusin", keep);
  }, []);
  let host = "";
  try {
    host = UrlGuard.displayHost(new URL(props.link.href));
  } catch {
    return null;
  }
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "flex-end" }}>
      <button
        type="button"
        aria-label="Close"
        data-key="web-link-scrim"
        onClick={props.onDismiss}
        style={{ position: "absolute", inset: 0, border: "none", background: "rgba(0,0,0,0.32)" }}
      />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={props.link.text === "" ? host : props.link.text}
        data-key="web-link-sheet"
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          // The sheet's Escape is not the shell's Back.
          event.preventDefault();
          event.stopPropagation();
          props.onDismiss();
        }}
        style={{
          position: "relative",
          width: "100%",
          padding: `16px 8px ${12 + TOAST_LANE}px`,
          borderRadius: "28px 28px 0 0",
          background: roleColor("raised"),
          color: roleColor("ink"),
        }}
      >
        <div
          style={{
            padding: "0 16px",
            font: "600 16px/22px system-ui, sans-serif",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {props.link.text === "" ? host : props.link.text}
        </div>
        <code
          style={{
            display: "block",
            padding: "2px 16px 8px",
            color: roleColor("inkMuted"),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {host}
        </code>
        {ROWS.map((row, index) => (
          <button
            key={row.key}
            ref={index === 0 ? first : undefined}
            type="button"
            data-key={row.key}
            onClick={() => props.onChoose(row.choice)}
            style={{
              display: "block",
              width: "100%",
              minHeight: 44,
              padding: "0 16px",
              textAlign: "left",
              border: "none",
              background: "none",
              color: roleColor("ink"),
              font: "15px system-ui, sans-serif",
            }}
          >
            {row.label}
          </button>
        ))}
      </div>
    </div>
  );
}
