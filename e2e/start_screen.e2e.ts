import { afterAll, beforeAll, expect, inject, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

test("the built app starts and names itself", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(inject("baseUrl"));
  await expect(page.getByRole("heading", { name: "Orvane" }).isVisible()).resolves.toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
