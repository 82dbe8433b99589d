import { useState } from "react";
import { servicesPlatformOf } from "../../entry/services-platform.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { HostModelFiles } from "../../native/models/host-model-files.ts";
import { NO_PHONE_CHECK_DEVICES } from "../../native/phone-checks/phone-side-checks.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { ModelSettingsSection } from "../models/model-settings-section.tsx";
import { PhoneChecksPanel } from "../models/phone-checks-panel.tsx";
import { servedModelCatalog } from "../models/served-model-catalog.ts";
import { Chevron } from "./browser-settings-rows.tsx";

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

/** The settings entries of what runs on the phone itself: the models section and the phone checks. */
export function PhoneSettingsRows({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const preferences = servicesPlatformOf(services).preferences;
  return (
    <section data-settings-section="phone" style={{ maxWidth: 720 }}>
      <GroupLabel text="On this phone" />
      <TavrinRow
        title="Models on this phone"
        subtitle="Phone brains, model files, memory and battery"
        trailing={<Chevron />}
        semanticsId="tavrin.settings.models"
        onTap={() =>
          void pushPane(place, () => (
            <TavrinPane
              title="Models on this phone"
              body={
                <ModelSettingsSection
                  services={services}
                  preferences={preferences}
                  catalog={servedModelCatalog}
                />
              }
            />
          ))
        }
      />
      <TavrinRow
        title="Phone checks"
        subtitle="Run the engines on this phone and record what happens"
        trailing={<Chevron />}
        semanticsId="tavrin.settings.phone_checks"
        onTap={() =>
          void pushPane(place, () => (
            <TavrinPane title="Phone checks" body={<PhoneChecksBody services={services} />} />
          ))
        }
      />
    </section>
  );
}
