/** One recognition revision of a spoken call turn. */
export interface CallTurnRevision {
  /** True when this is a later recognition of the same turn, request boundary and recognition epoch. */
  follows(other: CallTurnRevision): boolean;
}
