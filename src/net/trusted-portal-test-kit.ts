import { afterAll, beforeAll } from "vitest";
import { FixturePortalServer } from "../../test/fixtures/portal-server.ts";

/** A fixture portal for the file, started before its tests with this process's `fetch` trusting it until after them. */
export function trustedPortal(): FixturePortalServer {
  const portal = new FixturePortalServer();
  let untrust: () => void = () => {};
  beforeAll(async () => {
    await portal.start();
    untrust = await portal.trustFixtureCertificate();
  });
  afterAll(async () => {
    untrust();
    await portal.stop();
  });
  return portal;
}
