import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { FamilyApprovalsRepo } from "../../../data/household/family-approvals-repo.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const CHECK_GLYPH = 0xe5ca;
const CLOSE_GLYPH = 0xe5cd;

function guardianReview(approval: JsonObject): boolean {
  return str(mapOf(approval.metadata).kind) === "tavrin_guardian_review";
}

/** The card's status word: "Ended" for a guardian review done, else the status capitalised. */
function statusWord(approval: JsonObject, status: string): string {
  if (guardianReview(approval) && status === "completed") return "Ended";
  return status === "" ? "Unknown status" : `${status[0]?.toUpperCase()}${status.slice(1)}`;
}

/** One household request: who asks, what, its status and note, and the decision buttons for who may decide. */
export function FamilyRequestCard({
  approval,
  myId,
  canDecide,
  sending,
  busy,
  error,
  onDecide,
}: {
  readonly approval: JsonObject;
  readonly myId: string;
  readonly canDecide: boolean;
  /** The repository is sending a decision for it. */
  readonly sending: boolean;
  /** A decision is under way, in the pane or the repository. */
  readonly busy: boolean;
  readonly error: string | null;
  readonly onDecide: (decision: "approved" | "denied") => void;
}) {
  const colors = useTavrinColors();
  const small = textCss(TavrinType.bodySm, colors.inkMuted);
  const id = str(approval.id);
  const status = FamilyApprovalsRepo.statusOf(approval);
  const named = str(approval.requester_name);
  const requester = named === "" ? "Family member" : named;
  const facts = [
    str(approval.category).replaceAll("_", " "),
    str(approval.risk_level),
    statusWord(approval, status),
  ]
    .filter((fact) => fact !== "")
    .join(" · ");
  const note = str(approval.decision_note);
  const required = str(mapOf(approval.metadata).required_approver_user_id);
  return (
    <article
      data-key={`family-approval-${id}`}
      aria-label={`Request from ${requester}`}
      style={{
        padding: "12px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        display: "grid",
        gap: 4,
      }}
    >
      <span style={textCss(TavrinType.label, colors.ink)}>{requester}</span>
      <span style={small}>{facts}</span>
      <span style={textCss(TavrinType.body, colors.ink)}>{str(approval.request_text)}</span>
      {note === "" ? null : (
        <span style={small}>
          {guardianReview(approval) && status === "completed" ? "" : "Parent note: "}
          {note}
        </span>
      )}
      {status === "pending" && required !== "" && required !== myId ? (
        <span style={small}>Waiting for the designated approver.</span>
      ) : null}
      {canDecide ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingTop: 4 }}>
          <TavrinPillButton
            title={sending ? "Sending…" : "Approve"}
            icon={CHECK_GLYPH}
            tone="teal"
            semanticsId={`family-approval-approve-${id}`}
            onTap={busy ? null : () => onDecide("approved")}
          />
          <TavrinPillButton
            title="Deny"
            icon={CLOSE_GLYPH}
            semanticsId={`family-approval-deny-${id}`}
            onTap={busy ? null : () => onDecide("denied")}
          />
        </div>
      ) : null}
      {error === null ? null : (
        <span style={textCss(TavrinType.bodySm, colors.error)}>Decision not confirmed: {error}</span>
      )}
    </article>
  );
}
