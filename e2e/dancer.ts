// The scripted dancer of bench/dancer.fixture.mjs, started and stopped from a browser test.
import type { Page } from "playwright-core";
import { type DanceCueSpec, installDancer, stopDancer as stopInPage } from "../bench/dancer.fixture.mjs";

export type { DanceCueSpec };

export async function startDancer(
  page: Page,
  cues: DanceCueSpec[],
  options: { hold?: number; pauseAt?: number; fire?: boolean } = {},
): Promise<void> {
  await page.evaluate(installDancer, {
    cues,
    hold: options.hold,
    pauseAt: options.pauseAt ?? null,
    fire: options.fire ?? false,
  });
}

export async function stopDancer(page: Page): Promise<void> {
  await page.evaluate(stopInPage);
}
