import type { DelegationModel } from "../../../data/agent-work/delegation-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { failureText } from "./job-words.ts";

/** Asks home to stop the job and says so, or says why not. */
export async function cancelJob(stores: L2bStores, job: DelegationModel): Promise<void> {
  try {
    await stores.work.cancelDelegation(job.id);
    tavrinToast(stores.services, `Stopping ${job.what.toLowerCase()}`);
  } catch (error) {
    tavrinToast(stores.services, failureText(error, "Could not stop the job"));
  }
}
