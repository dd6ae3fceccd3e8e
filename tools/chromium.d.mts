/*
 * Declares how to find Chromium and launch it as a Playwright Browser.
 */
import type { Browser } from "playwright-core";
export const QUIET_FLAGS: string[];
export function chromiumPath(): string;
export function launchChromium(args?: string[]): Promise<Browser>;
