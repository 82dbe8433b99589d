import { startAppHost } from "../../host/app-host.ts";

// The host in a process of its own, as `npm start` runs it, so a flow can kill it outright. The options come
// as JSON in the first argument; "ready", its address and its practice home's go out once it serves.

const host = await startAppHost({ ...JSON.parse(process.argv[2] ?? "{}"), say: () => {} });
process.stdout.write(`ready ${host.url} ${host.practice?.url ?? ""}\n`);
