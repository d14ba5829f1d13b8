// Journeys over the built phone bundle in Chromium at a phone's size, behind the emulated native
// side of the bridge: the simulated machines in the air, SQLite files on disk, the phone's
// services answered and recorded.
import { expect, test } from "vitest";
import { eachJourneyOnItsOwnPhone, type PhoneSession } from "./phone/phone_app.ts";

let phone: PhoneSession;
eachJourneyOnItsOwnPhone((session) => (phone = session));

const live = () => phone.panel("live");

test("first start shows the mode select; the guest's Live tab shows the running machine's reading from the scan", async () => {
  const page = await phone.start();
  await phone.guestButton.waitFor();
  expect(await phone.loginButton.isVisible()).toBe(true);
  await phone.shot("phone-gate");
  await phone.enterAsGuest();
  await live().getByTestId("temperature-gauge").getByTestId("gauge-value").filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  await phone.shot("phone-live");
  console.log(phone.run.calls.map((c) => `${c.pluginId}.${c.methodName}`).slice(0, 80).join("\n"));
  void page;
});
