const LOOPBACK_NAMES = ["127.0.0.1", "localhost"] as const;

/**
 * A loopback server's own address (the host's, the practice server's), as a
 * page sees it. Requests must name it in their Host header, so a name that
 * merely resolves to 127.0.0.1 (DNS rebinding) reaches nothing; the bridge
 * also wants it as the Origin.
 */
export class OwnOrigin {
  /** `port` is read at each check: the host learns it only once it listens. */
  constructor(private readonly port: () => number) {}

  acceptsHost(header: string | undefined): boolean {
    if (header === undefined) return false;
    const host = header.toLowerCase();
    return LOOPBACK_NAMES.some((name) => host === `${name}:${this.port()}`);
  }

  acceptsOrigin(header: string | undefined): boolean {
    if (header === undefined) return false;
    const origin = header.toLowerCase();
    return LOOPBACK_NAMES.some((name) => origin === `http://${name}:${this.port()}`);
  }
}
