import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { rowKeys } from "../../../classic/chat/chat-rules.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { askDecisionNote, type DecisionRefusal } from "./chat-dialogs.tsx";

const SHIELD_GLYPH = 0xe9e0;
const CHECK_GLYPH = 0xe5ca;
const CLOSE_GLYPH = 0xe5cd;

type ApprovalDecision = "approved" | "denied";

/** Asks for the parent's note, then decides; a cancelled note decides nothing, a refused one asks again on it. */
async function decideWithNote(
  place: KitPlace,
  id: string,
  decision: ApprovalDecision,
  decide: ApprovalDecide,
): Promise<void> {
  let refused: DecisionRefusal | null = null;
  for (;;) {
    const note = await askDecisionNote(place, decision, refused);
    if (note === null) return;
    const words = await decide(id, decision, note);
    if (words === null) return;
    refused = { words, note };
  }
}

/** Decides; the refusal's words when home did not take it. */
type ApprovalDecide = (id: string, decision: ApprovalDecision, note: string) => Promise<string | null>;

/** The household's pending approvals; only a member who may decide gets the buttons. */
export function ApprovalPanel({
  approvals,
  mayDecide,
  decide,
  place,
}: {
  readonly approvals: readonly JsonObject[];
  readonly mayDecide: boolean;
  readonly decide: ApprovalDecide;
  readonly place: KitPlace;
}) {
  const keys = rowKeys(approvals);
  return (
    <SectionCard icon={SHIELD_GLYPH} title="Approvals" fill>
      {approvals.length === 0 ? (
        <p>No pending approvals.</p>
      ) : (
        <ul className="chat-approvals">
          {approvals.map((approval, index) => {
            const key = keys[index];
            const id = jsonText(approval.id);
            const requester =
              approval.requester_name === undefined || approval.requester_name === null
                ? "Family member"
                : jsonText(approval.requester_name);
            return (
              <li key={key} className="chat-approval">
                <strong>{requester}</strong>
                <small>{`${jsonText(approval.category)} - ${jsonText(approval.risk_level)}`}</small>
                <p>{jsonText(approval.request_text)}</p>
                {mayDecide ? (
                  <div className="chat-approval-actions">
                    <button
                      type="button"
                      className="chat-filled-button"
                      onClick={() => void decideWithNote(place, id, "approved", decide)}
                    >
                      <TavrinIcon icon={CHECK_GLYPH} size={18} />
                      Approve
                    </button>
                    <button
                      type="button"
                      className="chat-outlined-button"
                      onClick={() => void decideWithNote(place, id, "denied", decide)}
                    >
                      <TavrinIcon icon={CLOSE_GLYPH} size={18} />
                      Deny
                    </button>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </SectionCard>
  );
}
