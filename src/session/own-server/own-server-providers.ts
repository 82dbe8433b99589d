/** One hosting choice of the own-server page. */
export interface OwnServerProvider {
  /** Sent to the portal. */
  readonly provider: string;
  readonly label: string;
  readonly summary: string;
  /** Where a server is ordered; "" for none. */
  readonly link: string;
  /** True: it takes the setup file as cloud-init user data; false: the install command goes in its console. */
  readonly cloudInit: boolean;
}

/** The choices of the manual flow, the first selected when the page opens. */
export const MANUAL_PROVIDERS: readonly OwnServerProvider[] = [
  {
    provider: "ovhcloud",
    label: "OVHcloud (recommended)",
    summary: "VPS-1, Ubuntu 24.04, 2 vCPU, 4 GB, US East or US West: about $5.35 a month",
    link: "https://us.ovhcloud.com/vps/",
    cloudInit: false,
  },
  {
    provider: "digitalocean",
    label: "DigitalOcean",
    summary: "Ubuntu 24.04, 2 vCPU, 4 GB: about $24 a month",
    link: "https://cloud.digitalocean.com/droplets/new",
    cloudInit: true,
  },
  {
    provider: "vultr",
    label: "Vultr",
    summary: "Ubuntu 24.04, 2 vCPU, 4 GB: about $20 a month",
    link: "https://my.vultr.com/deploy/",
    cloudInit: true,
  },
  {
    provider: "hetzner",
    label: "Hetzner",
    summary: "Ubuntu 24.04, 2 vCPU, 4 GB",
    link: "https://console.hetzner.cloud/",
    cloudInit: true,
  },
  {
    provider: "other",
    label: "Another provider",
    summary: "Any Ubuntu 24.04 server with 4 GB that takes cloud-init user data",
    link: "",
    cloudInit: true,
  },
];

function automatic(provider: string, label: string, summary: string): OwnServerProvider {
  return { provider, label, summary, link: "", cloudInit: true };
}

/** The hosting accounts the portal may order a server on. */
export const AUTO_PROVIDERS = {
  ovhcloud: automatic("ovhcloud", "OVHcloud", "VPS-1 on your OVHcloud account: about $5.35 a month"),
  digitalocean: automatic(
    "digitalocean",
    "DigitalOcean",
    "A droplet on your DigitalOcean account: about $24 a month",
  ),
  vultr: automatic("vultr", "Vultr", "A server on your Vultr account: about $20 a month"),
} as const;

/** The label without " (recommended)". */
export function shortLabel(provider: OwnServerProvider): string {
  return provider.label.replaceAll(" (recommended)", "");
}
