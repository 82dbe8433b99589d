import { createRoot } from "react-dom/client";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { TavrinHost } from "../../../src/tavrin/contracts/host-types.ts";
import { TavrinRepo } from "../../../src/tavrin/data/tavrin-repo.ts";
import {
  TavrinServicesImpl,
  type TavrinServicesOptions,
} from "../../../src/tavrin/entry/tavrin-services-impl.ts";
import { RepoStatusStrip } from "../../../src/tavrin/ui/kit/repo-status-strip.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../../src/tavrin/ui/theme/text-css.ts";

// A stage over one path of a home server: ?home=<base address>&path=<server path>.
const params = new URLSearchParams(location.search);
const home = params.get("home") ?? "";
const path = params.get("path") ?? "/api/health";
// The page only ever talks to a server on this machine.
if (!/^http:\/\/127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d+$/.test(home))
  throw new Error(`not a loopback home: ${home}`);

const api = new QuorlinApi(home);
const unused = () => Promise.reject(new Error("not used on this page"));
const host = new TavrinHost({
  api: () => api,
  refreshPortalAccess: unused,
  me: {},
  consumeShared: unused,
  refreshSession: unused,
  signOut: unused,
  setServer: unused,
});
// The repository reaches only the client of the host; the other services stay bare.
const services = new TavrinServicesImpl({ ...({} as Omit<TavrinServicesOptions, "host">), host });

/** Reads one server path; whatever the load throws is the repository's error. */
class PathRepo extends TavrinRepo {
  constructor(private readonly path: string) {
    super(services);
  }

  protected override async load(): Promise<void> {
    await this.api.get(this.path);
  }
}

const repo = new PathRepo(path);

function stateOf(shown: PathRepo): string {
  if (shown.loading) return "loading";
  if (shown.error !== null) return "failed";
  return shown.loaded ? "loaded" : "idle";
}

function Stage() {
  // The stage listens to the repository and rebuilds the strip, which does not listen itself.
  useListenable(repo);
  const colors = useTavrinColors();
  const state = stateOf(repo);
  return (
    <main
      data-tavrin-id="harness.stage"
      data-state={state}
      style={{ minHeight: "100vh", background: cssColor(colors.surface), color: cssColor(colors.ink) }}
    >
      <RepoStatusStrip repo={repo} />
      <p style={{ ...textCss(TavrinType.mono), margin: 0, padding: 16 }}>
        {path}: {state}
      </p>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <Stage />
  </TavrinThemeScope>,
);
