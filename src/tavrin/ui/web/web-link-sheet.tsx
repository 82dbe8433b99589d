import { UrlGuard } from "../../web/url-guard.ts";
import { roleColor } from "../tiles-model/face-styles.ts";

export type LinkChoice = "beside" | "here" | "copy";

/** A link the member held on the page. */
export interface PressedLink {
  readonly href: string;
  readonly text: string;
}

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
        role="dialog"
        aria-modal="true"
        aria-label={props.link.text === "" ? host : props.link.text}
        data-key="web-link-sheet"
        style={{
          position: "relative",
          width: "100%",
          padding: "16px 8px 12px",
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
        {ROWS.map((row) => (
          <button
            key={row.key}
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
