import { useState } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../../../data/services-platform.ts";
import { HostModelFiles } from "../../../native/models/host-model-files.ts";
import { NO_PHONE_CHECK_DEVICES } from "../../../native/phone-checks/phone-side-checks.ts";
import { tavrinSettingsSections } from "../../engines/tavrin-settings-sections.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { PhoneChecksPanel } from "../../models/phone-checks-panel.tsx";
import { servedModelCatalog } from "../../models/served-model-catalog.ts";
import { Chevron } from "./settings-rows.tsx";

function PhoneChecksBody({ services }: { readonly services: TavrinServices }) {
  const [files] = useState(() => new HostModelFiles());
  return (
    <PhoneChecksPanel
      services={services}
      preferences={servicesPlatformOf(services).preferences}
      catalog={servedModelCatalog}
      files={files}
      devices={NO_PHONE_CHECK_DEVICES}
      // Nothing else on this pane shows what a check changes.
      onChanged={() => {}}
    />
  );
}

/** "Models on this phone": the models section, then the phone checks that run those models. */
export function PhoneModelsBody({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  return (
    <>
      {tavrinSettingsSections.models(services)}
      <TavrinRow
        title="Phone checks"
        subtitle="Run the engines on this phone and record what happens"
        trailing={<Chevron />}
        semanticsId="tavrin.stage.settings.phone_checks"
        onTap={() =>
          void pushPane(place, () => (
            <TavrinPane title="Phone checks" body={<PhoneChecksBody services={services} />} />
          ))
        }
      />
    </>
  );
}
