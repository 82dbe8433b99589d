import { createContext } from "react";
import { TavrinApprovalPin } from "../../approval-pin/approval-pin.ts";

/** The approval PIN that stands in where the phone has no unlock of its own; tests provide their own. */
export const ApprovalPinContext = createContext<TavrinApprovalPin>(TavrinApprovalPin.shared);
