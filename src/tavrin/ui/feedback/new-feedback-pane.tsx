import { useEffect, useRef, useState } from "react";
import { mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { FeedbackContext } from "../../data/feedback/feedback-context.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import { feedbackLookalikes } from "../../feedback/feedback-lookalikes.ts";
import { feedbackKindShort, feedbackKindWords, feedbackStatusWords } from "../../feedback/feedback-words.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../kit/tavrin-segmented.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { feedbackErrorWords } from "./feedback-ui-words.ts";

const KINDS = ["bug", "feature", "question"] as const;
const SEND_GLYPH = 0xe163;
const TITLE_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  feature: ["What would you like Tavrin to do?", "e.g. Show tokens per second under each reply"],
  question: ["Your question", "e.g. How do I share a note with one person?"],
  bug: ["What's wrong?", "e.g. The video stutters in the watch queue"],
};

/** Where a member writes a new report, and sees first whether someone already reported it. */
export function NewFeedbackPane(props: { readonly services: TavrinServices; readonly kind: string }) {
  const { services } = props;
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const c = useTavrinColors();
  const repo = useListenable(FeedbackRepo.of(services));
  const [fields] = useState(() => ({ title: new ValueNotifier(""), text: new ValueNotifier("") }));
  useEffect(
    () => () => {
      fields.title.dispose();
      fields.text.dispose();
    },
    [fields],
  );
  const title = useListenable(fields.title).value;
  const [kind, setKind] = useState(props.kind);
  const [attach, setAttach] = useState(true);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [context, setContext] = useState<JsonObject>({});

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the pane opens
  useEffect(() => {
    void FeedbackContext.collect(services).then((collected) => {
      if (mounted.current) setContext(collected);
    });
  }, []);

  const send = async (sameAs: string | null) => {
    if (sendingNow.current) return;
    const typedTitle = fields.title.value.trim();
    if (sameAs === null && typedTitle === "") {
      setError("Give it a title first.");
      return;
    }
    sendingNow.current = true;
    setSending(true);
    setError(null);
    try {
      const filed = await repo.client.file(context, sameAs, {
        kind,
        title: sameAs === null ? typedTitle : "",
        text: sameAs === null ? fields.text.value.trim() : "",
        attachContext: attach,
      });
      if (sameAs === null) {
        tavrinToast(services, repo.list.admin ? "Report saved" : "Sent to your household admin");
      } else {
        tavrinToast(services, filed.already ? "You already said me too" : 'Added your "me too"');
      }
      void repo.refresh({ quiet: true });
      if (mounted.current) popSelf();
    } catch (failure) {
      if (mounted.current) setError(feedbackErrorWords(failure));
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const small = textCss(TavrinType.bodySm);
  const muted = cssColor(c.inkMuted);
  const lookalikes = feedbackLookalikes(title, repo.everything, repo.list.yours);
  const [label, hint] = TITLE_WORDS[kind] ?? TITLE_WORDS.bug ?? ["", ""];
  const described = FeedbackContext.describe(mapOf(context.app), mapOf(context.brain));
  const attachSubtitle = attach
    ? [...described, "The home server adds its own version and your latest runs"].join(" · ")
    : "Only what you wrote is saved";
  const body = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "8px 0 32px" }}>
      <div style={{ padding: "0 16px" }}>
        <TavrinSegmented
          options={KINDS}
          labelOf={feedbackKindShort}
          value={kind as (typeof KINDS)[number]}
          onChanged={setKind}
          semanticsId="tavrin.feedback.kind"
        />
      </div>
      <div style={{ padding: "0 16px" }}>
        <TavrinField
          controller={fields.title}
          label={label}
          hint={hint}
          capitalization="sentences"
          semanticsId="tavrin.feedback.new.title"
        />
      </div>
      {lookalikes.length > 0 ? (
        <div>
          <GroupLabel text="Is it one of these?" />
          {lookalikes.map((report) => (
            <TavrinRow
              key={report.id}
              title={report.title}
              subtitle={[
                feedbackKindWords(report.kind),
                feedbackStatusWords(report.status),
                ...(report.meToo >= 1 ? [`${report.meToo} me too`] : []),
              ].join(" · ")}
              minHeight={56}
              semanticsId={`tavrin.feedback.new.lookalike.${report.id}`}
              divider
              trailing={
                report.saidMeToo ? (
                  <span style={{ ...textCss(TavrinType.micro), color: muted }}>You said me too</span>
                ) : (
                  <TavrinPillButton
                    title="Me too"
                    tone="quiet"
                    height={32}
                    semanticsId={`tavrin.feedback.new.metoo.${report.id}`}
                    onTap={sending ? null : () => void send(report.id)}
                  />
                )
              }
            />
          ))}
        </div>
      ) : null}
      <div style={{ padding: "0 16px" }}>
        <TavrinField
          controller={fields.text}
          label={kind === "bug" ? "What happened? (and what you expected)" : "Anything else?"}
          hint={kind === "bug" ? "What you did, what Tavrin did, and about when" : "Optional"}
          keyboardType="multiline"
          minLines={3}
          maxLines={6}
          capitalization="sentences"
          semanticsId="tavrin.feedback.new.text"
        />
      </div>
      <TavrinRow
        title="Attach what Tavrin knows"
        subtitle={attachSubtitle}
        maxLines={4}
        minHeight={56}
        divider
        trailing={
          <TavrinSwitch
            semanticsId="tavrin.feedback.new.attach"
            label="Attach what Tavrin knows"
            on={attach}
            onChanged={setAttach}
          />
        }
      />
      <p style={{ ...small, margin: "0 16px", color: muted }}>
        {repo.list.admin
          ? "It stays on your home server."
          : "It stays on your home server. Your household admin sees it and answers here."}
      </p>
      {error !== null ? (
        <p
          data-tavrin-key="tavrin.feedback.new.error"
          role="alert"
          style={{ ...small, margin: "0 16px", color: cssColor(c.error) }}
        >
          {error}
        </p>
      ) : null}
      <div style={{ padding: "0 16px" }}>
        <TavrinCommitButton
          kind="go"
          icon={SEND_GLYPH}
          label={sending ? "Sending…" : "Send report"}
          semanticsId="tavrin.feedback.new.send"
          onTap={sending ? null : () => void send(null)}
        />
      </div>
    </div>
  );
  return <TavrinPane title="New report" body={body} />;
}
