// The specimen on a simulated machine: a strip hanging under a weight, read by a gauge and a
// thermometer. Every reading is a pure function of the settings (seed included) and the run
// clock, so two copies of the same device (the in-page machine and the lab server's) agree.
//
//   const model = new CreepModel({ seed: seedFromText("OV-K7-0A1B2C3D4E5F:1502"),
//                                  material: "polypropylene", weightG: 2000 });
//   const reading = model.readingAt(42.5); // 42.5 s after the operator started the run
//
// The clock counts from the operator's start: the machine first waits for the load
// (`loadDelayS`), then runs; run seconds count from the moment the load was applied.
// A run ends at `stopAtS` (operator), at `breakAtS` (forced break) or, with `rupture`, when
// tertiary creep tears the specimen; after the end the run clock stands still while the
// thermometer and the gauge noise go on.

import { noise, seedFromText, unit } from "./deterministic.ts";

export { seedFromText };

export type CreepMaterial = "polypropylene" | "lead" | "nylon66";
export type CreepPhase = "waiting_load" | "running" | "finished";

export const CREEP_MATERIALS: readonly CreepMaterial[] = Object.freeze(["polypropylene", "lead", "nylon66"]);

export interface CreepSettings {
  /** Any 32-bit value; `seedFromText` makes one from a device code and run id. */
  readonly seed: number;
  readonly material: CreepMaterial;
  /** Hanging weight in grams (greater than 0). */
  readonly weightG: number;
  /** Seconds between the operator's start and the load taking hold; default 3. */
  readonly loadDelayS?: number;
  /** Run second at which the operator stopped the run. */
  readonly stopAtS?: number;
  /** Run second of a break forced by the operator (or a test). */
  readonly breakAtS?: number;
  /** The specimen breaks on its own at the end of tertiary creep; default false. */
  readonly rupture?: boolean;
  /** Room temperature around the machine, °C; by default fixed by the seed (20.5 to 23.5). */
  readonly ambientC?: number;
}

export interface CreepReading {
  readonly phase: CreepPhase;
  /** Whole run seconds since the load took hold; frozen once the run finished. */
  readonly runSeconds: number;
  readonly temperatureC: number;
  /** Gauge reading when the load took hold, micrometres. */
  readonly baselineUm: number;
  /** Gauge reading now, micrometres. */
  readonly rawUm: number;
  /** Extension from the baseline, micrometres, never below 0. */
  readonly extensionUm: number;
  readonly broke: boolean;
  /** Run second of the break; 0 without a break. */
  readonly breakSeconds: number;
  /** Extension just before the gauge jump; undefined without a break. */
  readonly breakExtensionUm: number | undefined;
  /** "" while waiting or running; "operator" or "break" once finished. */
  readonly stopReason: "" | "operator" | "break";
}

interface MaterialLaw {
  /** Cross-section of the teaching-lab specimen, mm². */
  readonly areaMm2: number;
  readonly modulusMPa: number;
  /** Primary (transient) creep strain per MPa and its time constant. */
  readonly primaryPerMPa: number;
  readonly primaryTauS: number;
  /** Steady creep rate at 1 MPa and 20 °C, per second, and the stress exponent. */
  readonly secondaryRateAt1MPa: number;
  readonly stressExponent: number;
  /** Relative change of the creep rate per kelvin above 20 °C. */
  readonly thermalSensitivity: number;
  /** Monkman-Grant constant: rupture time times steady rate. */
  readonly monkmanGrant: number;
  /** Linear thermal expansion, per kelvin. */
  readonly expansionPerK: number;
  /** Gauge jump on a break, micrometres (scaled by the seed between 0.7 and 1.3). */
  readonly breakJumpUm: number;
}

const GAUGE_LENGTH_UM = 50_000;
const GAUGE_TRAVEL_UM = 25_000;
const STANDARD_GRAVITY = 9.80665;

// Plausible room-temperature behaviour: polypropylene creeps visibly within minutes, lead creeps
// hard and tears within the hour under a teaching load, nylon 66 is stiffer and slower.
const LAWS: Readonly<Record<CreepMaterial, MaterialLaw>> = Object.freeze({
  polypropylene: {
    areaMm2: 4,
    modulusMPa: 1_400,
    primaryPerMPa: 6e-4,
    primaryTauS: 90,
    secondaryRateAt1MPa: 1.2e-7,
    stressExponent: 1.6,
    thermalSensitivity: 0.05,
    monkmanGrant: 0.12,
    expansionPerK: 1.0e-4,
    breakJumpUm: 3_000,
  },
  lead: {
    areaMm2: 2,
    modulusMPa: 16_000,
    primaryPerMPa: 2.5e-4,
    primaryTauS: 40,
    secondaryRateAt1MPa: 2.0e-9,
    stressExponent: 4.5,
    thermalSensitivity: 0.08,
    monkmanGrant: 0.06,
    expansionPerK: 2.9e-5,
    breakJumpUm: 5_000,
  },
  nylon66: {
    areaMm2: 4,
    modulusMPa: 2_800,
    primaryPerMPa: 2.5e-4,
    primaryTauS: 150,
    secondaryRateAt1MPa: 4.0e-8,
    stressExponent: 1.5,
    thermalSensitivity: 0.04,
    monkmanGrant: 0.2,
    expansionPerK: 8.0e-5,
    breakJumpUm: 2_500,
  },
});

const SALT = { ambient: 11, driftPhase: 12, baseline: 13, jump: 14, life: 15, tempNoise: 20, gaugeNoise: 30 } as const;

/** The room temperature a seed stands for, °C. */
export function roomTemperatureC(seed: number): number {
  return 20.5 + 3 * unit(seed >>> 0, SALT.ambient, 0);
}

export class CreepModel {
  readonly settings: Readonly<CreepSettings>;
  private readonly law: MaterialLaw;
  private readonly seed: number;
  private readonly loadDelayS: number;
  private readonly ambientC: number;
  private readonly driftPhase: number;
  private readonly baselineUm: number;
  private readonly jumpUm: number;
  private readonly stressMPa: number;
  private readonly steadyRate: number;
  /** Run second at which the specimen would tear on its own. */
  readonly ruptureS: number;
  /** Run second at which the run ends, or Infinity while it may go on. */
  readonly endS: number;
  private readonly endReason: "" | "operator" | "break";

  constructor(settings: CreepSettings) {
    if (!(settings.weightG > 0) || !Number.isFinite(settings.weightG)) throw new RangeError("weight must be a positive number of grams");
    const law = LAWS[settings.material];
    if (law === undefined) throw new RangeError(`unknown material ${String(settings.material)}`);
    this.settings = Object.freeze({ ...settings });
    this.law = law;
    this.seed = settings.seed >>> 0;
    this.loadDelayS = Math.max(0, settings.loadDelayS ?? 3);
    this.ambientC = settings.ambientC ?? roomTemperatureC(this.seed);
    this.driftPhase = 2 * Math.PI * unit(this.seed, SALT.driftPhase, 0);
    this.baselineUm = Math.round(800 + 1600 * unit(this.seed, SALT.baseline, 0));
    this.jumpUm = law.breakJumpUm * (0.7 + 0.6 * unit(this.seed, SALT.jump, 0));
    this.stressMPa = (settings.weightG / 1000) * STANDARD_GRAVITY / law.areaMm2;
    const thermal = Math.exp(law.thermalSensitivity * (this.ambientC - 20));
    this.steadyRate = law.secondaryRateAt1MPa * Math.pow(this.stressMPa, law.stressExponent) * thermal;
    const life = law.monkmanGrant * (0.8 + 0.4 * unit(this.seed, SALT.life, 0));
    this.ruptureS = Math.max(30, Math.round(life / this.steadyRate));

    let endS = Number.POSITIVE_INFINITY;
    let reason: "" | "operator" | "break" = "";
    const candidates: [number | undefined, "operator" | "break"][] = [
      [settings.breakAtS, "break"],
      [settings.rupture === true ? this.ruptureS : undefined, "break"],
      [settings.stopAtS, "operator"],
    ];
    for (const [at, why] of candidates) {
      if (at === undefined || !Number.isFinite(at)) continue;
      const second = Math.max(0, Math.floor(at));
      if (second < endS) {
        endS = second;
        reason = why;
      }
    }
    this.endS = endS;
    this.endReason = reason;
  }

  /** Seconds of the run clock at which the load takes hold. */
  get loadAtS(): number {
    return this.loadDelayS;
  }

  /** The hanging stress, MPa. */
  get stress(): number {
    return this.stressMPa;
  }

  /** The reading at `clockS` seconds after the operator's start (fractions allowed). */
  readingAt(clockS: number): CreepReading {
    const clock = Math.max(0, clockS);
    const temperatureC = this.temperatureAt(clock);
    const gaugeNoise = 0.6 * noise(this.seed, SALT.gaugeNoise, Math.floor(clock * 4));
    if (clock < this.loadDelayS) {
      const raw = this.baselineUm + Math.abs(gaugeNoise) * 0.5;
      return this.reading("waiting_load", 0, temperatureC, raw, false, 0, undefined, "");
    }
    const runClock = clock - this.loadDelayS;
    const finished = runClock >= this.endS;
    const runSeconds = finished ? this.endS : Math.floor(runClock);
    const broke = finished && this.endReason === "break";
    const creepAt = finished ? this.endS : runClock;
    const loadT = this.temperatureAt(this.loadDelayS);
    const mechanical = this.mechanicalStrainAt(creepAt) * GAUGE_LENGTH_UM;
    const thermal = this.law.expansionPerK * GAUGE_LENGTH_UM * (temperatureC - loadT);
    let extension = mechanical + thermal + gaugeNoise;
    let breakExtension: number | undefined;
    if (broke) {
      breakExtension = Math.max(0, mechanical + this.law.expansionPerK * GAUGE_LENGTH_UM * (this.temperatureAt(this.loadDelayS + this.endS) - loadT));
      // The lower grip drops onto its stop and swings a little after the break.
      const since = runClock - this.endS;
      const swing = 40 * Math.exp(-since / 20) * Math.cos(since * 1.7);
      extension = breakExtension + this.jumpUm + swing + gaugeNoise;
    }
    extension = Math.min(GAUGE_TRAVEL_UM, Math.max(0, extension));
    const raw = this.baselineUm + extension;
    return this.reading(
      finished ? "finished" : "running",
      runSeconds,
      temperatureC,
      raw,
      broke,
      broke ? this.endS : 0,
      breakExtension === undefined ? undefined : Math.min(GAUGE_TRAVEL_UM, breakExtension),
      finished ? this.endReason : "",
    );
  }

  /** Mechanical strain (elastic + primary + secondary + tertiary) after `t` run seconds. */
  private mechanicalStrainAt(t: number): number {
    const law = this.law;
    const elastic = this.stressMPa / law.modulusMPa;
    const primary = law.primaryPerMPa * this.stressMPa * (1 - Math.exp(-t / law.primaryTauS));
    const secondary = this.steadyRate * t;
    // Necking sets in at 70 % of the life and grows exponentially towards rupture.
    const onset = 0.7 * this.ruptureS;
    const tau = 0.1 * this.ruptureS;
    const tertiary = t > onset ? this.steadyRate * tau * (Math.exp((t - onset) / tau) - 1 - (t - onset) / tau) : 0;
    return elastic + primary + secondary + Math.min(tertiary, 1);
  }

  private temperatureAt(clock: number): number {
    const drift = 0.6 * Math.sin((2 * Math.PI * clock) / 1_800 + this.driftPhase);
    const warmUp = 0.4 * (1 - Math.exp(-clock / 900));
    const jitter = 0.04 * noise(this.seed, SALT.tempNoise, Math.floor(clock));
    return this.ambientC + drift + warmUp + jitter;
  }

  private reading(
    phase: CreepPhase,
    runSeconds: number,
    temperatureC: number,
    rawUm: number,
    broke: boolean,
    breakSeconds: number,
    breakExtensionUm: number | undefined,
    stopReason: "" | "operator" | "break",
  ): CreepReading {
    return Object.freeze({
      phase,
      runSeconds,
      temperatureC,
      baselineUm: this.baselineUm,
      rawUm,
      extensionUm: rawUm - this.baselineUm,
      broke,
      breakSeconds,
      breakExtensionUm,
      stopReason,
    });
  }
}
