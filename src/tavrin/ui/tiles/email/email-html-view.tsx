import { useEffect, useRef, useState } from "react";
import { systemClock, type Timer } from "../../../../foundation/clock.ts";
import { MethodChannel } from "../../../../platform/method-channel.ts";
import { sandboxFrames } from "../../../code/sandbox-frames.ts";
import { MAIL_FRAME_PATH } from "../../../mail/mail-frame-page.ts";
import { type SafeMailHtml, safeMailLink } from "../../../mail/mail-html.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

const LABEL_LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789";
/** A frame that loaded and has not said "ready" by then has no working script. */
const READY_WAIT_MS = 3000;

/** 12 letters and digits, each drawn uniformly by the secure generator. */
function mailViewLabel(): string {
  const out: string[] = [];
  const byte = new Uint8Array(1);
  while (out.length < 12) {
    crypto.getRandomValues(byte);
    // 252 is the largest multiple of 36 below 256: drawing again above it keeps the letters even.
    const value = byte[0] ?? 255;
    if (value < 252) out.push(LABEL_LETTERS[value % 36] ?? "");
  }
  return out.join("");
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * A mail's sanitised page in a sandboxed frame (scripts only, its own opaque
 * origin: no popups, forms or top navigation) on the host's mail page, whose
 * policy loads nothing from outside. The page goes in only after the frame
 * proved its sandbox and "restrict" said so; links never navigate it, and
 * safe ones come back to `onLink`. Any failure calls `onFailed` once.
 */
export function EmailHtmlView({
  html,
  onLink,
  onFailed,
}: {
  readonly html: SafeMailHtml;
  readonly onLink: (link: string) => void;
  readonly onFailed: () => void;
}) {
  const colors = useTavrinColors();
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  const actions = useRef({ onLink, onFailed });
  actions.current = { onLink, onFailed };

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    const label = mailViewLabel();
    const entry = sandboxFrames.add();
    let gone = false;
    let heard = false;
    const view = frame.ownerDocument.defaultView;
    if (view === null) return;
    let wait: Timer | null = null;
    const fail = () => {
      if (gone) return;
      gone = true;
      actions.current.onFailed();
    };
    const restrictThenShow = async () => {
      let restricted = false;
      try {
        restricted =
          (await new MethodChannel("quorlin/tavrin_preview").invoke("restrict", {
            view_id: entry.viewId,
          })) === true;
      } catch {
        restricted = false;
      }
      if (gone) return;
      if (!restricted) return fail();
      frame.contentWindow?.postMessage({ type: "page", host: label, html: html.html }, "*");
    };
    const listener = (event: MessageEvent) => {
      if (gone || event.source === null || event.source !== frame.contentWindow) return;
      const data = record(event.data);
      if (data.type === "ready" && !heard) {
        heard = true;
        if (event.origin === "null" && data.origin === "null") entry.confirm();
        void restrictThenShow();
      } else if (data.host !== label) {
        return;
      } else if (data.type === "shown") {
        setReady(true);
      } else if (data.type === "link" && typeof data.href === "string") {
        const link = safeMailLink(data.href);
        if (link !== null && !link.startsWith("#")) actions.current.onLink(link);
      }
    };
    const loaded = () => {
      wait ??= systemClock.setTimeout(() => {
        if (!heard) fail();
      }, READY_WAIT_MS);
    };
    view.addEventListener("message", listener);
    frame.addEventListener("load", loaded);
    frame.src = MAIL_FRAME_PATH;
    return () => {
      gone = true;
      wait?.cancel();
      view.removeEventListener("message", listener);
      frame.removeEventListener("load", loaded);
      entry.remove();
    };
  }, [html]);

  return (
    <div
      style={{ position: "relative", flex: "1 1 auto", minHeight: 0, background: cssColor(colors.surface) }}
    >
      <iframe
        ref={frameRef}
        title="The email's content"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        data-tavrin-id="tavrin.stage.email.html"
        style={{
          border: 0,
          width: "100%",
          height: "100%",
          display: "block",
          visibility: ready ? "visible" : "hidden",
        }}
      />
      {ready ? null : (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div style={{ width: 120 }}>
            <Fuse height={4} label="Loading the email" />
          </div>
        </div>
      )}
    </div>
  );
}
