import { createContext, type ReactNode, useContext } from "react";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { roleColor } from "../tiles-model/face-styles.ts";

/** Draws the approval card of a request inside a run or job stage. */
export type ApprovalCardSlot = (approvalId: string) => ReactNode;

// Until the approval card is given, a request shows as a line that it waits.
function waitingLine(approvalId: string): ReactNode {
  return (
    <div
      data-tavrin-id={`tavrin.approval.${approvalId}.waiting`}
      style={{ ...textCss(TavrinType.bodySm), color: roleColor("needs"), padding: "6px 0" }}
    >
      Waiting for your OK
    </div>
  );
}

/** @public The approvals' screens provide their card here; run and job stages read it. */
export const ApprovalCardContext = createContext<ApprovalCardSlot>(waitingLine);

export function useApprovalCard(): ApprovalCardSlot {
  return useContext(ApprovalCardContext);
}
