import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { createRoot } from "react-dom/client";
import "react-day-picker/style.css";
import { timeZoneNamed } from "../../src/foundation/time-zone.ts";
import { CalendarDates } from "../../src/tavrin/data/calendar/calendar-dates.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { MonthSheet } from "../../src/tavrin/ui/tiles/calendar/day-picker.tsx";

// Our month sheet's content and react-day-picker 10.0.2 side by side in one page, both on
// Wednesday 10 March 2027 with weeks from Monday; the bench steps each by "Next month".
const dates = CalendarDates.in(timeZoneNamed(Intl.DateTimeFormat().resolvedOptions().timeZone));
const day = new Date(2027, 2, 10);

function Peer() {
  const [selected, setSelected] = useState<Date | undefined>(day);
  return (
    <div data-bench="peer">
      <DayPicker
        mode="single"
        selected={selected}
        onSelect={setSelected}
        defaultMonth={day}
        weekStartsOn={1}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <div style={{ display: "flex", gap: 24, padding: 16 }}>
      <div data-bench="ours" style={{ width: 360 }}>
        <MonthSheet dates={dates} day={day} title="Go to a day" close={() => {}} />
      </div>
      <Peer />
    </div>
  </TavrinThemeScope>,
);
