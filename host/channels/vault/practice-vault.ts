import { VaultFile, type VaultOwner } from "./vault-file.ts";
import { newVault, putRecord, type VaultItem } from "./vault-items.ts";

/** The practice member's sign-ins, for the fixture sites of the browser flows. */
const PRACTICE_ITEMS: readonly VaultItem[] = [
  { site: "shop.fixture.zz", username: "maya.hollis", password: "harbour-lantern-7" },
  { site: "forum.fixture.zz", username: "maya", password: "quiet-tide-41" },
];

/** Makes the practice member's vault (master password "practice") where there is none yet; a vault there stays. */
export async function seedPracticeVault(folder: string, owner: VaultOwner): Promise<void> {
  const file = new VaultFile(folder, owner);
  if ((await file.read()).kind === "ready") return;
  const at = Date.now();
  const made = await newVault("practice", { invocationId: "practice-setup", action: "setup", at });
  let document = made.document;
  for (const [index, item] of PRACTICE_ITEMS.entries()) {
    const entry = { invocationId: `practice-item-${index + 1}`, action: "create", at };
    document = putRecord(document, made.key, `item-practice-${index + 1}`, item, entry);
  }
  await file.write(document);
}
