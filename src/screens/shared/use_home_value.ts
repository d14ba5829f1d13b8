// A widget's slice of the home controller. The widget re-renders only when its slice changes
// by `equal`, not on every screen refresh of the controller.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import type { HomeController } from "../../home/home_controller.ts";

export const HomeControllerContext = createContext<HomeController | undefined>(undefined);

export function useHomeController(): HomeController {
  const controller = useContext(HomeControllerContext);
  if (controller === undefined) throw new Error("No home controller above this widget");
  return controller;
}

/** Values equal by `Object.is`, or arrays and plain objects equal member by member. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return keysA.length === keysB.length && keysA.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * False inside a tab body that is not on screen: its widgets keep the slice they last showed and
 * catch up when the tab comes into view, so a scan batch costs a hidden tab no render.
 */
export const ShownContext = createContext(true);

const unsubscribed = (): (() => void) => () => undefined;

export function useHomeValue<T>(select: (controller: HomeController) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const controller = useHomeController();
  const shown = useContext(ShownContext);
  const last = useRef<{ version: number; value: T; select: unknown } | undefined>(undefined);
  // The latest selector, so one that closes over props never reads stale ones.
  const selectRef = useRef({ select, equal });
  selectRef.current = { select, equal };
  const getSnapshot = useCallback((): T => {
    const version = controller.getSnapshot();
    const { select: pick, equal: same } = selectRef.current;
    const previous = last.current;
    if (previous !== undefined && (!shown || (previous.version === version && previous.select === pick))) return previous.value;
    const next = pick(controller);
    // Keep the old value when equal, so React sees the same snapshot and skips the render.
    const value = previous !== undefined && same(previous.value, next) ? previous.value : next;
    last.current = { version, value, select: pick };
    return value;
  }, [controller, shown]);
  return useSyncExternalStore(shown ? controller.subscribe : unsubscribed, getSnapshot, getSnapshot);
}

/** Lists of rows (plain objects or arrays) equal row by row with `shallowEqual`. */
export function rowsEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((row, index) => shallowEqual(row, b[index] as T)));
}
