// The run driver still imports the revision from here; its home is the contracts now.
export type { CallTurnRevision } from "../contracts/call-turn-revision.ts";
