import type { ListHosts } from "../../src/tavrin/web/blocker/filter-list-sources.ts";
import type { HostChannel } from "../host-channel.ts";

/** "tavrin/host_settings": where this host points the app's outside services; null keeps the public ones. */
export function hostSettingsChannel(listHosts: ListHosts | null): HostChannel<"tavrin/host_settings"> {
  return {
    name: "tavrin/host_settings",
    handlers: {
      list_hosts: async () => (listHosts === null ? null : { ...listHosts }),
    },
  };
}
