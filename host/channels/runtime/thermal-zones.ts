import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** Where Linux lists its thermal zones. */
const SYSTEM_THERMAL_ROOT = "/sys/class/thermal";
const ZONE = /^thermal_zone\d{1,4}$/;
const TRIP_FILE = /^trip_point_(\d{1,3})_type$/;
const SENSOR = /^[a-zA-Z0-9_.:-]{1,64}$/;
/** Within this many degrees below a passive trip, the status reads as light throttling. */
const LIGHT_MARGIN_C = 5;

type TripType = "passive" | "hot" | "critical";

interface Trip {
  readonly type: TripType;
  readonly tempC: number;
  readonly hysteresisC: number | null;
}

interface Zone {
  readonly zone: string;
  readonly sensor: string;
  readonly processor: "cpu" | "gpu";
  readonly temperatureC: number;
  readonly trips: readonly Trip[];
}

async function text(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

// Linux gives millidegrees as whole numbers.
async function millidegrees(path: string): Promise<number | null> {
  const raw = await text(path);
  if (raw === null || !/^-?\d{1,9}$/.test(raw)) return null;
  return Number(raw) / 1000;
}

async function zoneAt(root: string, name: string): Promise<Zone | null> {
  const dir = join(root, name);
  const temperatureC = await millidegrees(join(dir, "temp"));
  if (temperatureC === null) return null;
  const type = (await text(join(dir, "type"))) ?? "";
  const trips: Trip[] = [];
  const files = await readdir(dir).catch(() => [] as string[]);
  for (const file of files.sort()) {
    const index = TRIP_FILE.exec(file)?.[1];
    if (index === undefined) continue;
    const tripType = await text(join(dir, file));
    if (tripType !== "passive" && tripType !== "hot" && tripType !== "critical") continue;
    const tempC = await millidegrees(join(dir, `trip_point_${index}_temp`));
    if (tempC === null || tempC <= 0) continue;
    trips.push({
      type: tripType,
      tempC,
      hysteresisC: await millidegrees(join(dir, `trip_point_${index}_hyst`)),
    });
  }
  return {
    zone: name,
    sensor: SENSOR.test(type) ? type : "unknown",
    // A zone names its part only in its type; the host's own processor package is the rest.
    processor: /gpu/i.test(type) ? "gpu" : "cpu",
    temperatureC,
    trips,
  };
}

async function zones(root: string): Promise<Zone[]> {
  const names = await readdir(root).catch(() => [] as string[]);
  const read = await Promise.all(names.filter((name) => ZONE.test(name)).map((name) => zoneAt(root, name)));
  return read.filter((zone): zone is Zone => zone !== null);
}

const STATUS_OF: Readonly<Record<TripType, number>> = { passive: 2, hot: 3, critical: 4 };
const REASON_OF: Readonly<Record<TripType, string>> = {
  passive: "device_passive_trip",
  hot: "device_hot_guard",
  critical: "device_critical_guard",
};

/** A zone's own phone-like status: 0 cool, 1 near its passive trip, 2 passive, 3 hot, 4 critical. */
function zoneStatus(zone: Zone): number {
  let status = 0;
  for (const trip of zone.trips) {
    if (zone.temperatureC >= trip.tempC) status = Math.max(status, STATUS_OF[trip.type]);
    else if (trip.type === "passive" && zone.temperatureC >= trip.tempC - LIGHT_MARGIN_C) {
      status = Math.max(status, 1);
    }
  }
  return status;
}

/**
 * The host's thermal state in the phone's terms, read from Linux's thermal
 * zones under a root folder. Protection is on while any zone stands at or
 * above one of its passive, hot or critical trips; its revision counts each
 * change of that state. Without a readable zone the status is -1 (unknown).
 */
export class ThermalZones {
  private revision = 0;
  private lastKey = "";
  /** The temperature each guard was first seen at, by zone and trip. */
  private readonly entered = new Map<string, number>();

  constructor(private readonly root: string = SYSTEM_THERMAL_ROOT) {}

  async sample(): Promise<Readonly<Record<string, unknown>>> {
    const read = await zones(this.root);
    if (read.length === 0) {
      return {
        thermalStatus: -1,
        thermalProtection: {
          active: false,
          revision: this.revision,
          androidStatusKnown: false,
          reasons: [],
          guards: [],
        },
      };
    }
    const guards: Record<string, unknown>[] = [];
    const reasons = new Set<string>();
    const seen = new Set<string>();
    for (const zone of read) {
      for (const trip of zone.trips) {
        if (zone.temperatureC < trip.tempC) continue;
        const key = `${zone.zone}:${trip.type}:${trip.tempC}`;
        seen.add(key);
        if (!this.entered.has(key)) this.entered.set(key, zone.temperatureC);
        reasons.add(REASON_OF[trip.type]);
        guards.push({
          processor: zone.processor,
          sensor: zone.sensor,
          zone: zone.zone,
          temperatureC: zone.temperatureC,
          triggerTemperatureC: this.entered.get(key),
          tripType: trip.type,
          tripC: trip.tempC,
          ...(trip.hysteresisC === null ? {} : { hysteresisC: trip.hysteresisC }),
        });
      }
    }
    for (const key of this.entered.keys()) if (!seen.has(key)) this.entered.delete(key);
    const stateKey = [...seen].sort().join("|");
    if (stateKey !== this.lastKey) {
      this.lastKey = stateKey;
      this.revision += 1;
    }
    const ordered = ["device_passive_trip", "device_hot_guard", "device_critical_guard"].filter((r) =>
      reasons.has(r),
    );
    return {
      thermalStatus: Math.max(...read.map(zoneStatus)),
      thermalProtection: {
        active: guards.length > 0,
        revision: this.revision,
        androidStatusKnown: true,
        reasons: ordered,
        guards,
      },
      thermalSensors: read.map((zone) => sensorOf(zone)),
    };
  }
}

function sensorOf(zone: Zone): Record<string, unknown> {
  const passive = zone.trips.find((trip) => trip.type === "passive");
  const hot =
    zone.trips.find((trip) => trip.type === "hot") ?? zone.trips.find((trip) => trip.type === "critical");
  return {
    processor: zone.processor,
    sensor: zone.sensor,
    temperatureC: zone.temperatureC,
    ...(passive === undefined ? {} : { passiveTripC: passive.tempC }),
    ...(passive?.hysteresisC == null ? {} : { hysteresisC: passive.hysteresisC }),
    ...(hot === undefined ? {} : { hotTripC: hot.tempC, hotTripType: hot.type }),
  };
}
