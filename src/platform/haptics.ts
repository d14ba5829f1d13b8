// A short vibration to draw the user's eye to the phone. Never fails: where the device or its
// browser has no vibration, nothing happens.

export interface Haptics {
  /** Vibrates for the given pattern: on, off, on … in milliseconds. */
  vibrate(pattern: readonly number[]): void;
}

/** The Vibration API of the page, where it has one (the browser, a web view that provides it). */
export function navigatorHaptics(navigator: { vibrate?: (pattern: number[]) => boolean } | undefined): Haptics {
  return {
    vibrate: (pattern) => {
      try {
        navigator?.vibrate?.([...pattern]);
      } catch {
        // no vibration here
      }
    },
  };
}
