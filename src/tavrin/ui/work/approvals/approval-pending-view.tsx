/*
 * Draws the card for a pending request that can be decided here. The risk gives a tier, and the
 * tier picks the approve control: an unlock for locked, a hold for careful, a tap for the rest.
 * These and the decline button end in state.decide with the gesture they receive, while the hold's
 * accessible action goes through a sheet first. Under the buttons come rows that only some
 * requests get: wider scopes, the approvals pane and the link to the run. Only the fold of the
 * data preview is kept here; the card's state supplies the rest.
 */
import { useState } from "react";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { Banner, CardFrame, CommitFace, LOCK_GLYPH, NEEDS_GLYPH, TierBadge } from "./approval-card-parts.tsx";
import type { ApprovalCardState } from "./approval-card-state.ts";
import {
  bareTitle,
  declineLabel,
  expiryText,
  holdLabel,
  isAgentRequest,
  ownAgentCard,
  previewNeedsFold,
  previewSummary,
  quickLabel,
  showsOptions,
  tierOf,
} from "./approval-words.ts";
import { ApprovalsPane } from "./approvals-pane.tsx";
import { HoldToConfirm } from "./hold-to-confirm.tsx";

const CHEVRON_RIGHT = 0xe5cc;
const TAP_REASON = "Approve this Tavrin action";
const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 18 }));
const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 13 }));
const LINK = textCss(TavrinType.label);

/**
 * Takes away the browser's button look, so text links can remain real buttons that the keyboard
 * reaches.
 */
const linkStyle = { border: "none", background: "transparent", padding: 0, cursor: "pointer" } as const;

/** The card of a request that waits for the member's decision. */
export function ApprovalPendingView({ state }: { readonly state: ApprovalCardState }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  // Local state survives the card's redraw each second, so a preview the member opened stays open.
  const [showData, setShowData] = useState(false);
  const { model, stores } = state;
  // A medium risk comes out as careful, so "Send the report?" gets a control labelled "Hold to
  // send".
  const tier = tierOf(model.risk);
  const title = model.title;
  const ids = `tavrin.approval.${model.id}`;
  const preview = model.dataPreview;
  // A preview that needs no fold stands open without a button. A folded one shows its summary and
  // a button until showData is set. Either way the opened box holds the whole text and scrolls
  // beyond 160 pixels.
  const folded = preview !== "" && previewNeedsFold(preview);
  // Only the boolean true counts; a missing field or the text "true" does not. A local-only
  // request makes the hold wait for arming and makes the accessible sheet ask for a strong
  // gesture.
  const localOnly = model.json.local_only === true;
  // Empty when the repository does not hold the run or the run has no input; the From row then
  // says "this task".
  const source = stores.work.runs.get(model.runId)?.input ?? "";

  // Declining does not wait for arming. While another send is out, the card's run drops it.
  const decline = (
    <GestureGuard reason={TAP_REASON} onConfirmed={(gesture) => state.decide(false, gesture)}>
      <CommitFace
        label={declineLabel(tier, title, model.destination)}
        kind="safe"
        semanticsId={`${ids}.safe`}
      />
    </GestureGuard>
  );
  // What stands between a stray touch and an approval differs by tier: a strong gesture for
  // locked, the hold itself for careful, the arm delay for the rest. The hold's key contains
  // holdEpoch, which a failed decision raises, so React mounts a new control and the member can
  // hold again from the start.
  const approve =
    tier === "locked" ? (
      <GestureGuard strong reason={bareTitle(title)} onConfirmed={(gesture) => state.decide(true, gesture)}>
        <CommitFace label="Unlock to approve" kind="go" icon={LOCK_GLYPH} semanticsId={`${ids}.go`} />
      </GestureGuard>
    ) : tier === "careful" ? (
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <HoldToConfirm
          key={`hold-${model.id}-${state.holdEpoch}`}
          label={holdLabel(title)}
          semanticsId={`${ids}.go`}
          enabled={!state.busy && (!localOnly || state.armed)}
          onConfirmed={(gesture) => state.decide(true, gesture)}
          onAccessibleAction={state.accessibleApprove}
        />
      </div>
    ) : (
      <GestureGuard
        reason={TAP_REASON}
        onConfirmed={(gesture) => {
          // A tap before arming does nothing. Both flags belong to the last render, so for two
          // taps within one render it is the ref in the card's run that stops the second.
          if (state.armed && !state.busy) state.decide(true, gesture);
        }}
      >
        <CommitFace label={quickLabel(title)} kind="go" semanticsId={`${ids}.go`} live={state.armed} />
      </GestureGuard>
    );

  // Uses the card's now, so the words follow the same clock as the arm delay and move on with its
  // ticks.
  const expiry = expiryText(model.expiresAt, state.now);
  // Empty fields leave no row behind. In the options row, the checkbox needs a run id because it
  // widens the approval to that run, and its span stays even without it, which keeps "Always
  // allow…" at the far end. An agent request gets no "Always allow…". The From row needs both
  // showSource and a handler, so a card used with the defaults never shows it.
  return (
    <CardFrame label={`Needs you: ${title}`} attention>
      <Banner glyph={NEEDS_GLYPH} words="NEEDS YOU" end={expiry} />
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <h3 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0, flex: "1 1 auto" }}>{title}</h3>
        <TierBadge tier={tier} />
      </div>
      {model.destination === "" ? null : (
        <div style={{ ...textCss(TavrinType.micro), color: cssColor(colors.inkMuted), letterSpacing: 0.8 }}>
          GOES TO {model.destination.toUpperCase()}
        </div>
      )}
      {model.lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their order
        <div key={i} style={{ ...BODY, color: cssColor(colors.ink) }}>
          {line}
        </div>
      ))}
      {preview === "" ? null : (
        <>
          {folded ? (
            <>
              <div style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>{previewSummary(preview)}</div>
              <button
                type="button"
                className="tavrin-focusable"
                aria-expanded={showData}
                data-tavrin-id={`${ids}.show_data`}
                onClick={() => setShowData(!showData)}
                style={{ ...linkStyle, ...LINK, color: cssColor(colors.accentInk), alignSelf: "flex-start" }}
              >
                {showData ? "Hide what leaves" : "Show exactly what leaves ›"}
              </button>
            </>
          ) : null}
          {!folded || showData ? (
            <pre
              style={{
                ...MONO,
                margin: 0,
                padding: 10,
                maxHeight: 160,
                overflowY: "auto",
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                borderRadius: 10,
                color: cssColor(colors.ink),
                background: cssColor(colors.sunken),
              }}
            >
              {preview}
            </pre>
          ) : null}
        </>
      )}
      {model.cost === "" ? null : (
        <div style={{ ...MONO, color: cssColor(colors.inkMuted) }}>Cost {model.cost}</div>
      )}
      <div style={{ display: "flex", gap: 16 }}>
        {decline}
        {approve}
      </div>
      {state.error === "" ? null : (
        <div role="alert" style={{ ...SMALL, color: cssColor(colors.error) }}>
          {state.error}
        </div>
      )}
      {showsOptions(model) ? (
        <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 32 }}>
          <span style={{ flex: "1 1 auto", minWidth: 0 }}>
            {model.runId === "" ? null : (
              <label
                style={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 8,
                  ...SMALL,
                  color: cssColor(colors.ink),
                }}
              >
                <input
                  type="checkbox"
                  checked={state.forRun}
                  onChange={(event) => state.setForRun(event.target.checked)}
                  style={{ width: 18, height: 18, margin: 0, accentColor: cssColor(colors.accent) }}
                />
                Allow for the rest of this task
              </label>
            )}
          </span>
          {isAgentRequest(model) ? null : (
            <button
              type="button"
              className="tavrin-focusable"
              onClick={state.alwaysAllow}
              style={{ ...linkStyle, ...LINK, color: cssColor(colors.accentInk) }}
            >
              Always allow…
            </button>
          )}
        </div>
      ) : null}
      {ownAgentCard(model, stores.settings.isMinor, stores.services.host.userId) ? (
        <button
          type="button"
          className="tavrin-focusable"
          data-tavrin-id={`${ids}.approvals`}
          onClick={() => void pushPane(place, () => <ApprovalsPane stores={stores} />)}
          style={{ ...linkStyle, ...LINK, color: cssColor(colors.accentInk), alignSelf: "flex-start" }}
        >
          Fewer cards, or none: Approvals ›
        </button>
      ) : null}
      {state.showSource && state.onOpenRun !== null ? (
        <button
          type="button"
          className="tavrin-focusable"
          onClick={state.onOpenRun}
          style={{
            ...linkStyle,
            display: "flex",
            alignItems: "center",
            gap: 6,
            ...SMALL,
            color: cssColor(colors.inkMuted),
          }}
        >
          <span style={{ ...ONE_LINE, flex: "1 1 auto", textAlign: "left" }}>
            From: {source === "" ? "this task" : source}
          </span>
          <TavrinIcon icon={CHEVRON_RIGHT} size={18} />
        </button>
      ) : null}
    </CardFrame>
  );
}
