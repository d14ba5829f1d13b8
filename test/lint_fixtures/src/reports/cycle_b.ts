/*
 * Other end of the cycle; countB calls nothing, so no call recurses.
 */
import { countA } from "./cycle_a.ts";

export const countB = (): number => 0;
export const countBoth = (): number => countA() + countB();
