import { useEffect, useMemo, useRef, useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { emailRepoOf } from "../../../data/messages/email-repo.ts";
import { mailAddressesOf } from "../../../mail/mail-addresses.ts";
import { type MailDraft, MailError } from "../../../mail/mail-records.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { usePageShown, usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { EmailGlyphs } from "./email-glyphs.ts";
import { emailErrorWords } from "./email-words.ts";

export type ComposeTitle = "New email" | "Draft" | "Reply" | "Reply all" | "Forward";

type Texts = readonly [string, string, string, string];

const SMALL = textCss(TavrinType.bodySm);
const TEXT_BUTTON = {
  ...textCss(TavrinType.label),
  border: 0,
  background: "transparent",
  padding: "8px 4px",
  minHeight: 44,
  cursor: "pointer",
} as const;

/** Opens a compose pane over the tile; done when it closes. */
export function openEmailCompose(
  place: KitPlace,
  stores: L2bStores,
  draft: MailDraft,
  title: ComposeTitle,
): Promise<unknown> {
  return pushPane(place, () => <EmailComposePane stores={stores} draft={draft} title={title} />);
}

/**
 * Writes one email: new, a saved draft continued, a reply or a forward. It
 * sends only on Send, and asks about unsaved edits when left.
 */
export function EmailComposePane({
  stores,
  draft,
  title,
}: {
  readonly stores: L2bStores;
  readonly draft: MailDraft;
  readonly title: ComposeTitle;
}) {
  const colors = useTavrinColors();
  const shown = usePageShown();
  const popSelf = usePopSelf();
  const repo = emailRepoOf(stores);
  const [to] = useState(() => new ValueNotifier(draft.to.join(", ")));
  const [cc] = useState(() => new ValueNotifier(draft.cc.join(", ")));
  const [subject] = useState(() => new ValueNotifier(draft.subject));
  const [body] = useState(() => new ValueNotifier(draft.text));
  const changed = useMemo(() => new ValueNotifier(false), []);
  const start = useRef<Texts>([to.value, cc.value, subject.value, body.value]);
  const draftId = useRef(draft.replacesDraft);
  const busyNow = useRef(false);
  // What runs now, so each button says its own work: a draft's save is never shown as a send.
  const [work, setWork] = useState<"send" | "save" | null>(null);
  const busy = work !== null;
  const [showCc, setShowCc] = useState(draft.cc.length > 0);
  // Her first keys go where the mail still needs words: who it is to, or, once that is known, the message.
  const addressed = draft.to.length > 0;
  const [problem, setProblem] = useState<string | null>(null);

  const texts = (): Texts => [to.value, cc.value, subject.value, body.value];
  useEffect(() => {
    const check = () => {
      changed.value = texts().some((text, i) => text !== start.current[i]);
    };
    const fields = [to, cc, subject, body];
    for (const field of fields) field.addListener(check);
    return () => {
      for (const field of fields) field.removeListener(check);
    };
  });

  const current = (): MailDraft => ({
    to: mailAddressesOf([to.value]),
    cc: mailAddressesOf([cc.value]),
    subject: subject.value.trim(),
    text: body.value,
    inReplyTo: draft.inReplyTo,
    forwardOf: draft.forwardOf,
    replacesDraft: draftId.current,
    attachmentNames: draft.attachmentNames,
  });
  // The draft on screen, or null with the problem shown when an address cannot be read.
  const readDraft = (): MailDraft | null => {
    try {
      return current();
    } catch (error) {
      if (!(error instanceof MailError)) throw error;
      setProblem(error.message);
      return null;
    }
  };
  const begin = (what: "send" | "save") => {
    busyNow.current = true;
    setWork(what);
    setProblem(null);
  };
  const end = () => {
    busyNow.current = false;
    if (shown()) setWork(null);
  };

  const send = async () => {
    if (busyNow.current) return;
    const mail = readDraft();
    if (mail === null) return;
    if (mail.to.length === 0) {
      setProblem("Say who the email is to.");
      return;
    }
    begin("send");
    try {
      const sent = await repo.send(mail);
      changed.value = false;
      if (!shown()) return;
      popSelf();
      tavrinToast(stores.services, `Sent to ${[...sent.to, ...sent.cc].join(", ")}`);
    } catch (error) {
      if (shown()) setProblem(emailErrorWords(error));
    } finally {
      end();
    }
  };

  const save = async (): Promise<boolean> => {
    if (busyNow.current) return false;
    const mail = readDraft();
    if (mail === null) return false;
    // What the server gets: edits made while it saves are still unsaved when it lands.
    const saving = texts();
    begin("save");
    try {
      // The old copy is gone once this save lands: an id the server did not give back names nothing.
      draftId.current = await repo.saveDraft(mail);
      start.current = saving;
      changed.value = texts().some((text, i) => text !== saving[i]);
      tavrinToast(stores.services, "Saved in Drafts");
      return true;
    } catch (error) {
      if (shown()) setProblem(emailErrorWords(error));
      return false;
    } finally {
      end();
    }
  };

  const muted = cssColor(colors.inkMuted);
  const gap = (height: number) => <div style={{ height }} />;
  const content = (
    <div style={{ overflowY: "auto", height: "100%" }}>
      <div style={{ padding: "12px 16px 96px", maxWidth: 720, boxSizing: "border-box" }}>
        <TavrinField
          controller={to}
          label="To"
          hint="sam@example.com"
          keyboardType="email"
          capitalization="none"
          autofocus={!addressed}
          semanticsId="tavrin.stage.email.compose.to"
        />
        {showCc ? (
          <>
            {gap(10)}
            <TavrinField
              controller={cc}
              label="Cc"
              keyboardType="email"
              capitalization="none"
              semanticsId="tavrin.stage.email.compose.cc"
            />
          </>
        ) : (
          <button
            type="button"
            data-tavrin-id="tavrin.stage.email.compose.add_cc"
            onClick={() => setShowCc(true)}
            style={{ ...TEXT_BUTTON, color: cssColor(colors.accentInk) }}
          >
            Add Cc
          </button>
        )}
        {gap(10)}
        <TavrinField controller={subject} label="Subject" semanticsId="tavrin.stage.email.compose.subject" />
        {gap(10)}
        <TavrinField
          controller={body}
          label="Message"
          minLines={8}
          maxLines={10_000}
          keyboardType="multiline"
          inputAction="newline"
          autofocus={addressed}
          semanticsId="tavrin.stage.email.compose.body"
        />
        {draft.attachmentNames.length > 0 ? (
          <p
            data-tavrin-id="tavrin.stage.email.compose.files"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              margin: "10px 0 0",
              ...SMALL,
              color: muted,
            }}
          >
            <TavrinIcon icon={EmailGlyphs.attachment} size={16} color={muted} />
            <span>{`Goes with: ${draft.attachmentNames.join(", ")}`}</span>
          </p>
        ) : null}
        {problem === null ? null : (
          <p
            role="alert"
            data-tavrin-id="tavrin.stage.email.compose.problem"
            style={{ margin: "10px 0 0", ...SMALL, color: cssColor(colors.danger) }}
          >
            {problem}
          </p>
        )}
        {gap(16)}
        <div style={{ display: "flex", gap: 16 }}>
          <TavrinCommitButton
            label={work === "save" ? "Saving…" : "Save draft"}
            kind="safe"
            semanticsId="tavrin.stage.email.compose.save"
            onTap={busy ? null : () => void save()}
          />
          <TavrinCommitButton
            label={work === "send" ? "Sending…" : "Send"}
            kind="go"
            icon={EmailGlyphs.send}
            semanticsId="tavrin.stage.email.compose.send"
            onTap={busy ? null : () => void send()}
          />
        </div>
      </div>
    </div>
  );
  return (
    <TavrinPane
      title={title}
      body={content}
      dirty={changed}
      onSave={save}
      actions={[
        <TavrinIconButton
          key="send"
          icon={EmailGlyphs.send}
          tooltip="Send"
          size={24}
          color={colors.accent}
          semanticsId="tavrin.stage.email.compose.send_bar"
          onTap={busy ? null : () => void send()}
        />,
      ]}
    />
  );
}
