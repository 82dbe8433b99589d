// A phone's core in a process of its own, for the test that kills it: it opens the core with the device key it
// is given, receives one message, reports the answer and then waits to be killed before the app could save.
import { openE2eCore } from "./e2e-node-core.ts";
import { nodeSigner } from "./e2e-test-kit.ts";

const [dataDir = "", profile = "", privateDer = "", groupId = "", message = ""] = process.argv.slice(2);
const core = await openE2eCore({ dataDir, profile, signer: nodeSigner(privateDer) });
const answer = await core.call("receive", { group_id: groupId, message });
process.send?.({ answer });
setInterval(() => {}, 60_000);
