import { startAppHost } from "../../host/app-host.ts";

// The host in a process of its own, as `npm start` runs it, so a flow can kill it outright. The options come
// as JSON in the first argument; "ready", its address and its practice home's go out once it serves. What it says
// while it starts goes to the error output, which tells how far a start that failed went.

const host = await startAppHost({
  ...JSON.parse(process.argv[2] ?? "{}"),
  say: (line: string) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`ready ${host.url} ${host.practice?.url ?? ""}\n`);
