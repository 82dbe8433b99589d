import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import { memberFileKey } from "../ledger/member-file-key.ts";

/** "tavrin/policies_" + the member key made safe + ".json", in the support folder. */
export function policyFilePath(memberKey: string): string {
  return `tavrin/policies_${memberFileKey(memberKey)}.json`;
}

/**
 * The last policies each member fetched, one file per member key, so runs
 * keep their rules while home is away. It never fails: a write problem
 * leaves the old file, a read problem reads as no file.
 */
export class FilePolicySnapshotStore {
  constructor(private readonly files: AppFiles | null) {}

  async save(memberKey: string, snapshot: PolicySnapshot): Promise<void> {
    const path = this.fileFor(memberKey);
    if (path === null || this.files === null) return;
    try {
      await this.files.writeText("support", path, encodeJson(snapshot.toJson()));
    } catch {
      // The earlier copy stays; the next fetch tries again.
    }
  }

  async load(memberKey: string): Promise<PolicySnapshot | null> {
    const path = this.fileFor(memberKey);
    if (path === null || this.files === null) return null;
    try {
      const text = await this.files.readText("support", path);
      return text === null ? null : PolicySnapshot.fromJson(decodeJson(text));
    } catch {
      return null;
    }
  }

  /** The member's file; null without a support directory. */
  fileFor(memberKey: string): string | null {
    return this.files === null ? null : policyFilePath(memberKey);
  }
}
