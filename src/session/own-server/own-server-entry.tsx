import { lazy, Suspense, useEffect, useState } from "react";
import { TavrinRow } from "../../tavrin/ui/kit/tavrin-row.tsx";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";
import { OwnGlyphs } from "../own-agent/own-page-parts.tsx";
import { ownServerSetupsOffered, type PortalApi } from "./own-server-api.ts";

// The setup pages load when the member opens them.
const OwnServerPage = lazy(async () => ({ default: (await import("./own-server-page.tsx")).OwnServerPage }));

export interface OwnServerEntryProps {
  /** A client for the capability check that needs no sign-in, or none. */
  readonly checkApi: PortalApi;
  /** The member's signed-in portal client, for the setup page. */
  readonly api: PortalApi;
  readonly onLinked?: (() => Promise<void>) | null;
}

/** The row that leads to the own-server page; it takes no room unless the portal offers own servers. */
export function OwnServerEntry({ checkApi, api, onLinked = null }: OwnServerEntryProps) {
  const colors = useTavrinColors();
  const [shown, setShown] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void ownServerSetupsOffered(checkApi).then((offered) => {
      if (live) setShown(offered);
    });
    return () => {
      live = false;
    };
  }, [checkApi]);
  if (!shown) return null;
  return (
    <>
      <TavrinRow
        title="Get your Tavrin server"
        subtitle="Tavrin and Claude on a server of your own"
        semanticsId="own-server.entry"
        leading={<TavrinIcon icon={OwnGlyphs.server} size={22} color={cssColor(colors.accentInk)} />}
        trailing={<TavrinIcon icon={OwnGlyphs.chevron} size={22} color={cssColor(colors.inkMuted)} />}
        divider={false}
        onTap={() => setOpen(true)}
      />
      {open ? (
        <Suspense fallback={null}>
          <OwnServerPage api={api} onLinked={onLinked} onBack={() => setOpen(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
