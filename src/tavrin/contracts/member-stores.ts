/** A member leaving this phone through sign-out or an account switch. */
export interface LeavingMember {
  /** The member's id on the home server; "" when no member is known. */
  readonly memberId: string;
  /** The member's household id; "" when the member has none or it is unknown. */
  readonly household: string;
  /** Whose copies the member had: "family:<household>|member:<id>" or "server:<address>|member:<id>". */
  readonly ownerKeys: readonly string[];
}

/**
 * Everything the assistant keeps of a member on the phone (secure values,
 * preferences, app files). The session gate asks it to forget a member who
 * signs out or switches accounts; what home holds comes back at the next sign-in.
 */
export interface MemberStores {
  forgetMember(member: LeavingMember): Promise<void>;
}
