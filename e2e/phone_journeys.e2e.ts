// The phone bundle's journeys (e2e/phone/journeys.ts), each on a phone of its own.
import { test } from "vitest";
import { phoneJourneys } from "./phone/journeys.ts";
import { eachJourneyOnItsOwnPhone, type PhoneSession } from "./phone/phone_app.ts";

let phone: PhoneSession;
eachJourneyOnItsOwnPhone((session) => (phone = session));

for (const journey of phoneJourneys) test(journey.name, () => journey.run(phone));
