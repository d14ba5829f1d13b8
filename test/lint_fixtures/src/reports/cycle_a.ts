/*
 * One end of an import cycle; countA() gives 0 + 1 = 1.
 */
import { countB } from "./cycle_b.ts";

export const countA = (): number => countB() + 1;
