import { type ReactNode, useEffect, useRef, useState } from "react";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { emailRepoOf } from "../../../data/messages/email-repo.ts";
import { type SafeMailHtml, safeMailHtml } from "../../../mail/mail-html.ts";
import { type MailDraft, type MailMessage, newMailDraft } from "../../../mail/mail-records.ts";
import { type MailSummary, mailRefOf } from "../../../mail/mail-summary.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { type ComposeTitle, openEmailCompose } from "./email-compose-pane.tsx";
import { EmailGlyphs } from "./email-glyphs.ts";
import { EmailHtmlView } from "./email-html-view.tsx";
import {
  emailErrorWords,
  linkQuestion,
  mailSize,
  mailtoAddress,
  mailWhen,
  remoteNote,
} from "./email-words.ts";

const FROM = textCss(restyle(TavrinType.body, { weight: 600 }));
const SMALL = textCss(TavrinType.bodySm);
const MONO = textCss(TavrinType.mono);
const MICRO = textCss(TavrinType.micro);

/**
 * One message of the mailbox, formatted in a locked-down frame or as text,
 * with reply, reply all and forward. Opening it marks it read.
 */
export function EmailMessagePane({
  stores,
  message: listed,
}: {
  readonly stores: L2bStores;
  readonly message: MailSummary;
}) {
  const place = useKitPlace();
  const shown = usePageShown();
  const colors = useTavrinColors();
  const repo = emailRepoOf(stores);
  const [message, setMessage] = useState<MailMessage | null>(null);
  const [html, setHtml] = useState<SafeMailHtml | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [formatted, setFormatted] = useState(true);
  const [attempt, setAttempt] = useState(0);
  // Links leave through the window this pane is drawn in.
  const root = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again only on "Try again"
  useEffect(() => {
    let gone = false;
    const ref = mailRefOf(listed);
    repo.open(listed).then(
      (fetched) => {
        // A pane that left meanwhile leaves no message open behind it.
        if (gone) {
          repo.closeMessage(ref);
          return;
        }
        const page = fetched.html !== null && fetched.html.trim() !== "" ? safeMailHtml(fetched.html) : null;
        setMessage(fetched);
        setHtml(page);
        setFormatted(page !== null);
      },
      (failure: unknown) => {
        if (!gone) setError(failure ?? new Error(""));
      },
    );
    return () => {
      gone = true;
      // After the disposal, so that a newer pane's message is the one kept.
      stores.env.clock.setTimeout(() => repo.closeMessage(ref), 0);
    };
  }, [attempt]);

  const compose = async (make: () => Promise<MailDraft>, title: ComposeTitle) => {
    try {
      const draft = await make();
      if (shown()) await openEmailCompose(place, stores, draft, title);
    } catch (failure) {
      tavrinToast(stores.services, emailErrorWords(failure));
    }
  };

  const follow = async (link: string) => {
    if (/^mailto:/i.test(link)) {
      if (!shown()) return;
      const address = mailtoAddress(link);
      const draft = newMailDraft({ to: address === "" ? [] : [address], cc: [], subject: "", text: "" });
      await openEmailCompose(place, stores, draft, "New email");
      return;
    }
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (!shown()) return;
    const sure = await confirmTavrin(place, "Open", "Open this link?", {
      body: linkQuestion(url, link),
      cancelLabel: "Not now",
      destructive: false,
      semanticsId: "tavrin.stage.email.link",
    });
    if (!sure || !shown()) return;
    try {
      const view = root.current?.ownerDocument.defaultView;
      if (view === null || view === undefined) throw new Error("no window");
      view.open(url.href, "_blank", "noopener,noreferrer");
    } catch {
      tavrinToast(stores.services, "That link couldn't be opened.");
    }
  };

  const muted = cssColor(colors.inkMuted);
  let body: ReactNode;
  if (error !== null) {
    body = (
      <TavrinEmpty
        icon={EmailGlyphs.mail}
        title={emailErrorWords(error)}
        action={
          <TavrinPillButton
            title="Try again"
            tone="quiet"
            height={40}
            onTap={() => {
              setError(null);
              setAttempt((n) => n + 1);
            }}
          />
        }
      />
    );
  } else if (message === null) {
    body = <TavrinLoading rows={3} />;
  } else {
    const text = message.text.trim();
    const recipients = (label: string, list: readonly string[]) =>
      list.length === 0 ? null : (
        <p style={{ margin: "2px 0 0", ...SMALL, ...clampLines(3), color: muted }}>
          {`${label} `}
          <span style={{ color: cssColor(colors.ink) }}>{list.join(", ")}</span>
        </p>
      );
    body = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <div style={{ padding: "12px 16px 10px", borderBottom: `1px solid ${cssColor(colors.line)}` }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
            <span
              data-tavrin-id="tavrin.stage.email.from"
              style={{
                ...FROM,
                flex: "1 1 auto",
                minWidth: 0,
                overflowWrap: "anywhere",
                color: cssColor(colors.ink),
              }}
            >
              {message.from === "" ? "(no sender)" : message.from}
            </span>
            {message.date === null ? null : (
              <span style={{ ...MONO, flex: "0 0 auto", color: muted }}>{mailWhen(message.date)}</span>
            )}
          </div>
          {recipients("To", message.to)}
          {recipients("Cc", message.cc)}
        </div>
        {message.attachments.length === 0 ? null : (
          <ul
            style={{
              display: "flex",
              flexWrap: "wrap",
              gap: 8,
              listStyle: "none",
              margin: 0,
              padding: "10px 16px 0",
            }}
          >
            {message.attachments.map((file, i) => {
              const size = mailSize(file.size);
              return (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: two attachments may share a name
                  key={i}
                  data-tavrin-id="tavrin.stage.email.attachment"
                  aria-label={`Attachment ${file.name}${size === "" ? "" : `, ${size}`}`}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 6,
                    padding: "6px 10px",
                    borderRadius: 16,
                    background: cssColor(colors.sunken),
                  }}
                >
                  <TavrinIcon icon={EmailGlyphs.attachment} size={16} color={muted} />
                  <span
                    aria-hidden="true"
                    style={{ ...SMALL, ...ONE_LINE, maxWidth: 200, color: cssColor(colors.ink) }}
                  >
                    {file.name}
                  </span>
                  {size === "" ? null : (
                    <span aria-hidden="true" style={{ ...MICRO, color: muted }}>
                      {size}
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        {html === null ? null : (
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "10px 16px 0",
              flexWrap: "wrap",
            }}
          >
            <div style={{ width: 220 }}>
              <TavrinSegmented
                options={[true, false]}
                labelOf={(option) => (option ? "Formatted" : "Text")}
                value={formatted}
                onChanged={setFormatted}
                height={36}
                semanticsId="tavrin.stage.email.view"
              />
            </div>
            <span
              data-tavrin-id="tavrin.stage.email.remote_off"
              style={{ ...MICRO, flex: "1 1 160px", color: muted }}
            >
              {remoteNote(html.hidden)}
            </span>
          </div>
        )}
        <div
          style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column", paddingTop: 10 }}
        >
          {formatted && html !== null ? (
            <EmailHtmlView
              html={html}
              onLink={(link) => void follow(link)}
              onFailed={() => {
                if (shown()) setFormatted(false);
              }}
            />
          ) : (
            <div style={{ overflowY: "auto", flex: "1 1 auto", padding: "0 16px 96px" }}>
              <p
                data-tavrin-id="tavrin.stage.email.text"
                style={{
                  margin: 0,
                  whiteSpace: "pre-wrap",
                  overflowWrap: "anywhere",
                  userSelect: "text",
                  ...textCss(TavrinType.body, colors.ink),
                }}
              >
                {text === "" ? "(This email has no text.)" : text}
              </p>
            </div>
          )}
        </div>
      </div>
    );
  }

  const ref = mailRefOf(listed);
  const actions =
    message === null
      ? []
      : [
          <TavrinIconButton
            key="reply"
            icon={EmailGlyphs.reply}
            tooltip="Reply"
            size={24}
            semanticsId="tavrin.stage.email.reply"
            onTap={() => void compose(() => repo.replyDraft(ref), "Reply")}
          />,
          <TavrinIconButton
            key="reply_all"
            icon={EmailGlyphs.replyAll}
            tooltip="Reply all"
            size={24}
            semanticsId="tavrin.stage.email.reply_all"
            onTap={() => void compose(() => repo.replyDraft(ref, { all: true }), "Reply all")}
          />,
          <TavrinIconButton
            key="forward"
            icon={EmailGlyphs.forward}
            tooltip="Forward"
            size={24}
            semanticsId="tavrin.stage.email.forward"
            onTap={() => void compose(() => repo.forwardDraft(ref), "Forward")}
          />,
        ];
  return (
    <TavrinPane
      title={message?.subject ?? listed.subject}
      body={
        <div ref={root} style={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}>
          {body}
        </div>
      }
      actions={actions}
    />
  );
}
