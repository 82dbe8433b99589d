import type { L2bStores } from "../../../data/l2b-stores.ts";
import { PhoneTexts } from "../../../native/phone-texts.ts";
import { TogetherRepo } from "../../../together/together-repo.ts";

/** The session's one together repository. */
export function togetherOf(stores: L2bStores): TogetherRepo {
  return TogetherRepo.of(stores.services, { preferences: stores.preferences, phone: new PhoneTexts() });
}
