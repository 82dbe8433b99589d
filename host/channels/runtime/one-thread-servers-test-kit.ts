import { LocalServers, type StartRequest } from "./local-servers.ts";

/**
 * The host's local servers for tests, each on one thread whatever the start asks. A
 * tiny model's steps are far too small to share out: more threads only wait
 * on each other at every step, and on a busy machine on whichever of them
 * is not running, so a few hundred tokens could take minutes.
 */
export class OneThreadServers extends LocalServers {
  override start(request: StartRequest) {
    return super.start({ ...request, threads: 1 });
  }
}
