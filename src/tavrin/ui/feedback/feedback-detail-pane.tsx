/*
 * Shows one feedback report with its replies and lets the member answer, triage, share, withdraw,
 * delete or join it, as far as the report allows. The pane opens with the report it was given,
 * then load fetches home's copy and the thread. Changes run through act, which lets one through at
 * a time, shows failures in the pane's error line and refreshes the shared repo after success.
 * What a call returns replaces the shown report. The typed reply and answer live in notifiers
 * outside that report, so a refresh doesn't wipe a draft.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { listOfMaps, mapOf, str } from "../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ChangedMeanwhile } from "../../contracts/writes/older-form.ts";
import { TYPED_AFTER_SAVE } from "../../contracts/writes/settle-words.ts";
import { FeedbackContext } from "../../data/feedback/feedback-context.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import type { FeedbackUpdate } from "../../feedback/feedback-api.ts";
import type { FeedbackReply, FeedbackReport } from "../../feedback/feedback-records.ts";
import { feedbackKindWords, feedbackStatusWords } from "../../feedback/feedback-words.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { Fmt } from "../tiles-model/fmt.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { pickSameAs, showSharePreview } from "./feedback-sheets.tsx";
import { FeedbackStatusChip } from "./feedback-status-chip.tsx";
import { feedbackErrorWords, feedbackKindGlyph, feedbackStatusColor } from "./feedback-ui-words.ts";

/**
 * Sets the order of the status pills. Each word is also sent as it stands in an update and
 * compared with report.status to mark the selected pill.
 */
const STATUSES = ["new", "confirmed", "in_progress", "shipped", "closed"] as const;
const DELETE_GLYPH = 0xe872;
const SEND_GLYPH = 0xe163;
const SHARE_GLYPH = 0xe80d;
const FOLD_UP = 0xe5ce;
const FOLD_DOWN = 0xe5cf;

/**
 * Used just after load has succeeded, because it tells the member that the pane already shows
 * home's report.
 */
const REFUSED_SHOWN = "Not saved: This report was changed meanwhile; it now shows what home has.";

/**
 * Gives an empty string for a missing date, which the byline and the reply header filter out, so
 * no stray separator is left behind.
 */
const when = (at: Date | null) => (at === null ? "" : `${Fmt.relDay(at)} ${Fmt.clockShort(at)}`);

/** The lines of what was attached to a report, home's additions included. */
function attachedLines(report: FeedbackReport): string[] {
  // The context is loosely shaped JSON, so each part goes through a reader before it is described.
  const context = report.context;
  const lines = FeedbackContext.describe(mapOf(context.app), mapOf(context.brain), {
    node: mapOf(context.node),
    runs: listOfMaps(context.recent_runs),
  });
  // An empty map means no agent filed the report, and no line is added. An agent with a blank
  // label still gets one: "Filed by an agent".
  const agent = mapOf(context.agent);
  if (Object.keys(agent).length > 0) lines.push(`Filed by ${str(agent.label) || "an agent"}`);
  return lines;
}

/** One report with its thread, and what the member may do with it. */
export function FeedbackDetailPane(props: {
  readonly services: TavrinServices;
  readonly reportId: string;
  readonly report: FeedbackReport;
}) {
  const { services, reportId } = props;
  const place = useKitPlace();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const c = useTavrinColors();
  const repo = useListenable(FeedbackRepo.of(services));
  // The prop is just the starting value. After that load and adopt replace the state, and a later
  // change of the prop has no effect while the pane stays mounted.
  const [report, setReport] = useState(props.report);
  const [replies, setReplies] = useState<readonly FeedbackReply[]>([]);
  // Created in a state initializer so that the same two notifiers last for the pane's whole life;
  // making them on each render would throw away what is being typed.
  const [fields] = useState(() => ({
    reply: new ValueNotifier(""),
    answer: new ValueNotifier(props.report.answer),
  }));
  // Disposes the notifiers when the pane goes away, which is why code that resumes after an await
  // checks mounted before it writes to a field.
  useEffect(
    () => () => {
      fields.reply.dispose();
      fields.answer.dispose();
    },
    [fields],
  );
  // The answer the pane last put in the field: a field that differs holds the member's draft.
  const answerShown = useRef(props.report.answer);
  // Drives the look: while true, the buttons lose their onTap. It takes effect at the next render,
  // too late to stop a quick second tap.
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike the state above, so two taps within the same render cannot both start
  // an act.
  const busyNow = useRef(false);
  // Turns true at the first successful load and stays so. Until then an empty thread shows nothing
  // rather than "No replies yet.", which would be a guess.
  const [loaded, setLoaded] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // One line shared by load, act and share. A successful load or the start of an act clears it.
  const [error, setError] = useState<string | null>(null);
  const client = repo.client;

  /** Reads the report and its thread again; whether home answered. */
  const load = async (): Promise<boolean> => {
    try {
      const detail = await client.get(reportId);
      // Home did answer, so the result is true even though the closed pane takes nothing from it.
      if (!mounted.current) return true;
      setReport(detail.report);
      setReplies(detail.replies);
      // Must run before the next line overwrites answerShown. If the pane opened with "" and the
      // field still holds "", it takes home's "Seen it, will look"; if the member typed "Thanks"
      // meanwhile, the field differs and keeps the draft.
      if (fields.answer.value === answerShown.current) fields.answer.value = detail.report.answer;
      answerShown.current = detail.report.answer;
      setLoaded(true);
      setError(null);
      return true;
    } catch (failure) {
      // The failure ends here as words on screen plus a false result, so callers that depend on
      // fresh data have to look at the return value instead of catching.
      if (mounted.current) setError(feedbackErrorWords(failure));
      return false;
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the pane opens
  useEffect(() => {
    // Needs no catch, since load turns a failed request into the error line.
    void load();
  }, []);

  /** Runs one act at a time; `done`, read once it is, is what the toast says. */
  const act = async (action: () => Promise<void>, done: () => string | null = () => null) => {
    // A second act is dropped without a word, not queued.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      // Asked after the action has finished, so the words can depend on what the fields hold by
      // then. Null means no toast.
      const words = done();
      // Not tied to mounted: deleting closes the pane inside its action, and the toast still has
      // to appear.
      if (words !== null) tavrinToast(services, words);
      // Not awaited, so the buttons come back without waiting for the list. A failed action skips
      // it.
      void repo.refresh({ quiet: true });
    } catch (failure) {
      // Failures stop here, so the promise act returns resolves in either case and callers can't
      // tell from it whether the action worked.
      if (mounted.current) setError(feedbackErrorWords(failure));
    } finally {
      // Released in finally, or one failed act would block all later ones. The ref is reset even
      // after unmounting, the state just while mounted.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  // Replaces the shown report and leaves the answer field alone; load is what brings home's answer
  // into it.
  const adopt = (next: FeedbackReport) => {
    if (mounted.current) setReport(next);
  };
  const update = (change: FeedbackUpdate) =>
    act(
      async () => {
        try {
          // Passes the report as this render shows it together with the change, so the call knows
          // what the member was looking at.
          adopt(await client.update(report, change));
        } catch (failure) {
          // Someone changed what she changed: the pane shows home's report, so her next tap starts from it.
          if (!(failure instanceof ChangedMeanwhile) || !(await load())) throw failure;
          // Thrown after load has cleared the error line, so act can write the refusal there as
          // the last word. If load failed as well, the original failure is thrown instead, because
          // this text would claim that home's version is on screen.
          throw new ChangedMeanwhile("This report", failure.fields, failure.home, REFUSED_SHOWN);
        }
      },
      () => {
        // A change of status, duplicate link or visibility shows in the pane itself and gets no
        // toast. For answers both sides are trimmed: a field holding " Done " was sent as "Done"
        // and still counts as saved.
        if (change.answer === undefined) return null;
        // What she typed once the answer had left stays in the field, not saved yet.
        return fields.answer.value.trim() === change.answer ? "Answer saved" : TYPED_AFTER_SAVE;
      },
    );

  const sendReply = () => {
    const text = fields.reply.value.trim();
    // Blank or whitespace text is ignored before act starts, so it neither blocks the buttons nor
    // clears an error.
    if (text === "") return;
    void act(async () => {
      const reply = await client.reply(reportId, text);
      // The reply has been sent by now, but a closed pane has disposed its fields and must not be
      // written to.
      if (!mounted.current) return;
      // Appends to the newest list, not the one captured at the tap, so replies loaded in between
      // are kept.
      setReplies((now) => [...now, reply]);
      // Reached after success alone, so a reply that failed to send stays in the field for another
      // try.
      fields.reply.value = "";
    });
  };
  const meToo = () =>
    act(async () => {
      // Files a report of the member's own that refers to this one, with freshly collected
      // context.
      const filed = await client.file(await FeedbackContext.collect(services), reportId);
      // Toasts here instead of through done, because the words depend on the result. The load that
      // follows brings the new count and the member's own mark into the pane.
      tavrinToast(services, filed.already ? "You already said me too" : 'Added your "me too"');
      await load();
    });
  // The preview and the sheet run outside act, so the pane isn't busy while the member reads. That
  // is also why the preview request needs its own catch.
  const share = async () => {
    let preview: Awaited<ReturnType<typeof client.sharePreview>>;
    try {
      preview = await client.sharePreview(reportId);
    } catch (failure) {
      if (mounted.current) setError(feedbackErrorWords(failure));
      return;
    }
    // The member may have closed the pane while the preview was loading; no sheet opens over
    // whatever is there now.
    if (!mounted.current) return;
    const includeDetails = await showSharePreview(place, preview);
    // Null means the sheet was left without a decision. It is compared with null and not tested
    // for truth, so that an answer of false still goes on to share.
    if (includeDetails === null) return;
    await act(
      async () => adopt(await client.share(reportId, includeDetails)),
      () => "Sent to Tavrin's developers",
    );
  };
  const withdraw = () =>
    act(
      async () => adopt(await client.withdraw(reportId)),
      () => "Taken back from Tavrin's developers",
    );
  const remove = async () => {
    const sure = await confirmTavrin(place, "Delete", "Delete this report?", { body: report.title });
    // Checks again after the dialog, since the pane may have closed while it was open.
    if (!sure || !mounted.current) return;
    await act(
      async () => {
        await client.delete(reportId);
        // Leaves once the delete has succeeded; on failure the pane stays open and shows why.
        if (mounted.current) popSelf();
      },
      () => "Report deleted",
    );
  };
  const chooseSameAs = async () => {
    // Leaves out this report and those already joined to another, so a new link points at a report
    // that isn't itself a duplicate. If A is the same as B, a third report can be offered B but
    // not A.
    const candidates = repo.everything.filter((other) => other.id !== report.id && other.sameAs === null);
    const picked = await pickSameAs(place, candidates, report.sameAs !== null);
    // Null from the picker means no change. Other results go through update and so get the same
    // handling of a conflicting change as a status or an answer.
    if (picked !== null && mounted.current) await update({ sameAs: picked });
  };

  const small = { ...textCss(TavrinType.bodySm), margin: 0 };
  const muted = cssColor(c.inkMuted);
  // The shared frame for the duplicate, answer and developer blocks. A null key becomes undefined,
  // which makes React leave the attribute out.
  const card = (title: string, content: ReactNode, key: string | null = null, trailing: ReactNode = null) => (
    <section
      data-tavrin-key={key ?? undefined}
      style={{ margin: "0 16px", padding: 12, borderRadius: 12, background: cssColor(c.raised) }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h3 style={{ ...textCss(TavrinType.label), margin: 0, flex: 1 }}>{title}</h3>
        {trailing}
      </div>
      <p style={{ ...textCss(TavrinType.body), margin: "4px 0 0", userSelect: "text" }}>{content}</p>
    </section>
  );

  const triage = () => {
    // A joined report takes its status from the one it joined, so its status pills are inactive
    // and a line says why. The answer and the link can still be changed.
    const linked = report.sameAs !== null;
    // Names the reporter unless the name is missing or the report is the member's own.
    const answerLabel =
      report.reporterName !== "" && !report.yours ? `Answer ${report.reporterName}` : "Answer";
    // Tapping the status already set sends nothing. Saving sends the trimmed text even when it is
    // blank, so emptying the field and saving sends an empty answer.
    return (
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <GroupLabel text="Your answer" />
        <div
          role="radiogroup"
          aria-label="Status"
          style={{ display: "flex", flexWrap: "wrap", gap: 6, padding: "0 16px" }}
        >
          {STATUSES.map((status) => (
            <TavrinPillButton
              key={status}
              title={feedbackStatusWords(status)}
              choice
              selected={report.status === status}
              height={32}
              semanticsId={`tavrin.feedback.triage.status.${status}`}
              onTap={
                busy || linked ? null : () => (report.status === status ? undefined : void update({ status }))
              }
            />
          ))}
        </div>
        {linked ? (
          <p style={{ ...small, padding: "0 16px", color: muted }}>
            A duplicate follows the report it joined.
          </p>
        ) : null}
        <div style={{ padding: "0 16px" }}>
          <TavrinField
            controller={fields.answer}
            label={answerLabel}
            keyboardType="multiline"
            minLines={2}
            maxLines={4}
            capitalization="sentences"
            semanticsId="tavrin.feedback.triage.answer"
          />
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "0 16px" }}>
          <TavrinPillButton
            title="Save answer"
            tone="teal"
            semanticsId="tavrin.feedback.triage.answer.save"
            onTap={busy ? null : () => void update({ answer: fields.answer.value.trim() })}
          />
          <TavrinPillButton
            title={linked ? "Change duplicate" : "Same as…"}
            semanticsId="tavrin.feedback.triage.sameas"
            onTap={busy ? null : () => void chooseSameAs()}
          />
        </div>
        <TavrinRow
          title="Show the household as a known issue"
          subtitle='Everyone sees its title, status and your answer, and can say "me too". Never the text or who reported it.'
          maxLines={3}
          minHeight={56}
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.feedback.triage.known"
              label="Show the household as a known issue"
              on={report.known}
              disabled={busy}
              onChanged={(known) => void update({ known })}
            />
          }
        />
      </div>
    );
  };

  // Stays empty for a report shown without its full content, and an empty list hides the
  // attachment block.
  const attached = report.full ? attachedLines(report) : [];
  // Empty parts are dropped before joining, so the member's own report without an agent reads "You
  // · " and the date. A missing reporter name leaves out "You" as well.
  const byline = [
    report.reporterName === "" ? "" : report.yours ? "You" : report.reporterName,
    report.agent === "" ? "" : `through ${report.agent}`,
    when(report.createdAt),
  ].filter((part) => part !== "");
  const sameAs = report.sameAs;
  const answered = report.answeredBy === "" ? "Answer" : `Answer from ${report.answeredBy}`;
  // Two views share this layout. With report.full the member sees the text, the thread and, if
  // permitted, triage and sharing; without it the title, status and answer remain, along with the
  // "me too" button or a note that it was already said. The error line stands last in both.
  const body = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "8px 0 32px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 16px" }}>
        <TavrinIcon
          icon={feedbackKindGlyph(report.kind)}
          size={20}
          color={cssColor(feedbackStatusColor(c, report.status))}
        />
        <FeedbackStatusChip status={report.status} tavrinKey="tavrin.feedback.detail.status" />
        {report.known ? <span style={{ ...small, color: muted }}>Known issue</span> : null}
        {report.meToo > 0 ? <span style={{ ...small, color: muted }}>· {report.meToo} me too</span> : null}
      </div>
      <h2
        data-tavrin-key="tavrin.feedback.detail.title"
        style={{ ...textCss(TavrinType.titleStage), margin: "0 16px" }}
      >
        {report.title}
      </h2>
      {report.full && byline.length > 0 ? (
        <p style={{ ...small, padding: "0 16px", color: muted }}>{byline.join(" · ")}</p>
      ) : null}
      {report.full && report.text !== "" ? (
        <p
          style={{
            ...textCss(TavrinType.body),
            margin: "0 16px",
            userSelect: "text",
            whiteSpace: "pre-wrap",
          }}
        >
          {report.text}
        </p>
      ) : null}
      {sameAs !== null
        ? card(
            "Same as",
            `${sameAs.title === "" ? "Another report in your household" : sameAs.title} · ${feedbackStatusWords(sameAs.status)}`,
          )
        : null}
      {report.shownAnswer !== "" ? card(answered, report.shownAnswer, "tavrin.feedback.detail.answer") : null}
      {report.developerState === "sent"
        ? card(
            "Sent to Tavrin's developers",
            [
              ...(report.developerStatus === "" ? [] : [feedbackStatusWords(report.developerStatus)]),
              report.developerAnswer === "" ? "No answer yet" : report.developerAnswer,
            ].join(" · "),
            null,
            <TavrinPillButton
              title="Take back"
              height={32}
              semanticsId="tavrin.feedback.detail.withdraw"
              onTap={busy ? null : () => void withdraw()}
            />,
          )
        : null}
      {!report.full ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "0 16px" }}>
          <p style={{ ...small, color: muted }}>
            Someone in your household reported this, and your household admin shows it as a known issue.
          </p>
          {report.saidMeToo ? (
            <p style={{ ...small, color: cssColor(c.accentInk) }}>
              You said me too. Its status shows in your reports.
            </p>
          ) : (
            <TavrinCommitButton
              kind="go"
              label="Me too"
              semanticsId="tavrin.feedback.detail.metoo"
              onTap={busy ? null : () => void meToo()}
            />
          )}
        </div>
      ) : null}
      {report.full && report.can.triage ? triage() : null}
      {report.full ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <GroupLabel text="Replies" />
          {replies.length === 0 && loaded ? (
            <p style={{ ...small, padding: "0 16px", color: muted }}>No replies yet.</p>
          ) : null}
          {replies.map((reply) => (
            <div
              key={reply.id}
              data-tavrin-key={`tavrin.feedback.reply.${reply.id}`}
              style={{ padding: "0 16px" }}
            >
              <p style={{ ...small, color: muted }}>
                {[reply.fromDevelopers ? "Tavrin's developers" : reply.by, when(reply.at)]
                  .filter((p) => p !== "")
                  .join(" · ")}
              </p>
              <p
                style={{ ...textCss(TavrinType.body), margin: 0, userSelect: "text", whiteSpace: "pre-wrap" }}
              >
                {reply.text}
              </p>
            </div>
          ))}
          <div style={{ display: "flex", alignItems: "flex-end", gap: 4, padding: "0 8px 0 16px" }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <TavrinField
                controller={fields.reply}
                label="Reply"
                keyboardType="multiline"
                minLines={1}
                maxLines={4}
                capitalization="sentences"
                semanticsId="tavrin.feedback.detail.reply"
              />
            </div>
            <TavrinIconButton
              icon={SEND_GLYPH}
              tooltip="Send reply"
              semanticsId="tavrin.feedback.detail.reply.send"
              onTap={busy ? null : sendReply}
            />
          </div>
          {report.can.share && report.developerState !== "sent" ? (
            <div style={{ padding: "0 16px" }}>
              <TavrinPillButton
                title="Send to Tavrin's developers"
                icon={SHARE_GLYPH}
                semanticsId="tavrin.feedback.detail.share"
                onTap={busy ? null : () => void share()}
              />
            </div>
          ) : null}
          {attached.length > 0 ? (
            <>
              <GroupLabel
                text="What Tavrin attached"
                trailing={
                  <TavrinIcon
                    icon={detailsOpen ? FOLD_UP : FOLD_DOWN}
                    size={20}
                    color={cssColor(c.inkMuted)}
                  />
                }
                onTap={() => setDetailsOpen((open) => !open)}
              />
              {detailsOpen ? (
                <pre
                  style={{
                    ...textCss(TavrinType.mono),
                    margin: "0 16px",
                    userSelect: "text",
                    whiteSpace: "pre-wrap",
                  }}
                >
                  {attached.join("\n")}
                </pre>
              ) : null}
            </>
          ) : null}
        </div>
      ) : null}
      {error !== null ? (
        <p
          data-tavrin-key="tavrin.feedback.detail.error"
          role="alert"
          style={{ ...small, padding: "0 16px", color: cssColor(c.error) }}
        >
          {error}
        </p>
      ) : null}
    </div>
  );
  // Needs the full report as well as the permission; otherwise the pane gets an empty list of
  // actions.
  const actions =
    report.full && report.can.delete
      ? [
          <TavrinIconButton
            key="delete"
            icon={DELETE_GLYPH}
            tooltip="Delete"
            semanticsId="tavrin.feedback.detail.delete"
            onTap={busy ? null : () => void remove()}
          />,
        ]
      : [];
  return <TavrinPane title={feedbackKindWords(report.kind)} body={body} actions={actions} />;
}
