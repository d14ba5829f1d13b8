/*
 * Drives a simulated machine through random sequences of 1 to 16 operator actions and checks what
 * it sends against its own records. Waits advance a manual clock in small steps; after each one
 * the current advertisement goes through the app's decoder and the live status through the app's
 * status reader. When the actions are done, every report in the journal is downloaded through the
 * app's download code. The seed and the actions are both generated, so a failing case can be
 * replayed and shrunk.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { downloadReport } from "../../test/simulator_download.ts";
import { MACHINE_COMPANY_ID } from "./advertiser.ts";
import { CREEP_MATERIALS } from "./creep_model.ts";
import { SimulatedMachine } from "./simulated_machine.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";

type Action =
  | { readonly kind: "start"; readonly material: (typeof CREEP_MATERIALS)[number]; readonly weightG: number; readonly rupture: boolean }
  | { readonly kind: "stop" }
  | { readonly kind: "break" }
  | { readonly kind: "reboot" }
  | { readonly kind: "wait"; readonly ms: number };

/**
 * Waiting has weight 4 against 1 for each of the other four kinds, so about half of the actions
 * let time pass and runs get the chance to develop.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 250, max: 60_000 }) }), weight: 4 },
  fc.record({ kind: fc.constant("start" as const), material: fc.constantFrom(...CREEP_MATERIALS), weightG: fc.integer({ min: 200, max: 4000 }), rupture: fc.boolean() }),
  fc.constant({ kind: "stop" as const }),
  fc.constant({ kind: "break" as const }),
  fc.constant({ kind: "reboot" as const }),
);

describe("a machine under any sequence of operator actions", () => {
  it("sends only broadcasts the app accepts, statuses the app reads, and journal reports that are valid", async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 0xffffffff }), fc.array(actionArb, { minLength: 1, maxLength: 16 }), async (seed, actions) => {
        const scheduler = new ManualScheduler(Date.UTC(2026, 3, 1));
        const machine = new SimulatedMachine({ scheduler, wallClock: scheduler, seed });
        const decoder = new BleAdvertisementDecoder(machine.deviceCode);
        let decoded = 0;
        const watch = async (ms: number) => {
          // Time moves in whole steps of 250 ms, so a wait of 300 ms advances the clock by 500.
          for (let spent = 0; spent < ms; spent += 250) {
            await scheduler.advance(250);
            const broadcast = decoder.feed(machine.advertisement()?.manufacturerData.get(MACHINE_COMPANY_ID), scheduler.nowMs());
            if (broadcast !== undefined) {
              decoded++;
              // Matched on session as well as sequence, because a reboot within the same case can
              // begin a new session.
              const sent = machine.advertiser.sent.find((b) => b.session === broadcast.session && b.sequence === broadcast.sequence);
              expect(sent).toBeDefined();
              const c = sent?.content;
              expect(broadcast).toMatchObject({ runId: c?.runId, phase: c?.phase, runSeconds: c?.runSeconds, broke: c?.broke, breakSeconds: c?.breakSeconds, material: c?.material });
            }
            // Read at every step, even when the decoder returned no new broadcast.
            const status = AdvertisedTestData.fromBleStatus({ t: "state", device: machine.deviceCode, ...machine.liveStatus() }, machine.deviceCode);
            expect(status.runId).toBe(machine.currentRunId);
          }
        };
        for (const action of actions) {
          // A start while the machine is busy matches no branch below either and is skipped; the
          // other actions are applied in whatever state the machine is.
          if (action.kind === "start" && !machine.busy) machine.startRun({ material: action.material, weightG: action.weightG, rupture: action.rupture, loadDelayS: 0 });
          else if (action.kind === "stop") machine.stopRun();
          else if (action.kind === "break") machine.causeBreak();
          else if (action.kind === "reboot") machine.reboot();
          else if (action.kind === "wait") await watch(action.ms);
        }
        // A case without any wait action has decoded nothing so far; these three seconds give the
        // check below something to count.
        await watch(3_000);
        expect(decoded).toBeGreaterThan(0);
        const journal = machine.journal;
        // Each report is fetched alone, as the range from `slot` up to but not including `slot +
        // 1`, so a wrong page is traced to its slot.
        for (let slot = 0; slot < journal.reports.length; slot++) {
          const { report } = await downloadReport(
            {
              deviceCode: machine.deviceCode,
              request: async (request) => {
                if (request.t === "report_list") return journal.catalog(request.request);
                const page = journal.page(request);
                if (!page.ok) throw new Error(page.error);
                return page.reply;
              },
            },
            slot,
            slot + 1,
          );
          expect(report.runId).toBe(journal.reports[slot]?.runId);
        }
        machine.dispose();
      }),
      { numRuns: 40 },
    );
  });
});
