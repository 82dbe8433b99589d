import type { AddressInfo } from "node:net";
import { createServer, type Server, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { MailError } from "../../../src/tavrin/mail/mail-records.ts";
import { suiteAddress } from "../../../test/fixtures/mail/mail-servers.ts";
import { makeTestCertificate } from "../../../test/fixtures/test-certificate.ts";
import { hollisSettings } from "./mail-host-test-kit.ts";
import { sendOverSmtp } from "./smtp-exchange.ts";

let server: Server | null = null;
afterEach(async () => {
  const open = server;
  server = null;
  await new Promise<void>((resolve) => open?.close(() => resolve()) ?? resolve());
});

/** A TLS server whose greeting never ends: `perTick` continuation lines every `everyMs`, at most 100,000. */
async function endlessGreeter(
  everyMs: number,
  perTick: number,
): Promise<{ lookup: () => Promise<string>; ca: string[]; port: number }> {
  const certificate = await makeTestCertificate(["smtp.hollis.zz"]);
  const address = suiteAddress();
  const listening = createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (socket: TLSSocket) => {
      socket.on("error", () => {});
      let lines = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || lines > 100_000) clearInterval(timer);
        else
          for (let i = 0; i < perTick; i += 1) {
            lines += 1;
            socket.write(`220-still greeting ${lines}\r\n`);
          }
      }, everyMs);
      socket.on("close", () => clearInterval(timer));
    },
  );
  server = listening;
  await new Promise<void>((resolve) => listening.listen(0, address, resolve));
  return {
    lookup: async () => address,
    ca: [certificate.certPem],
    port: (listening.address() as AddressInfo).port,
  };
}

describe("sendOverSmtp against a server that never finishes a reply", () => {
  it.each([
    // The flood's deadline is far off, so only the reply's length can end it.
    ["floods continuation lines", 1, 500, 20_000, "The mail server's answer was too long."],
    ["drips them", 50, 1, 1_500, "smtp.hollis.zz took too long to answer"],
  ])("gives up when the greeting %s", async (_name, everyMs, perTick, operationMs, sentence) => {
    const reach = await endlessGreeter(everyMs, perTick);
    const sending = sendOverSmtp(
      hollisSettings(993, reach.port),
      "maya-app-password",
      { ...reach, operationMs },
      { from: "maya@hollis.zz", recipients: ["sam@hollis.zz"], data: Buffer.from("Subject: x\r\n\r\ny") },
    );
    await expect(sending).rejects.toThrow(new MailError(sentence));
  });
});
