// One tab at a time: the browser's SQLite pool holds its files exclusively, so a second tab of
// the app could not open the archives. The tab that holds the lock keeps it until it goes; the
// browser then hands it to the next waiting tab.

const APP_LOCK = "orvane-app";

/**
 * Settles once this tab holds the app's lock, which it keeps for the rest of its life. When
 * another tab holds it, `onWaiting` is called first and the promise waits for that tab to go.
 * A browser without Web Locks gets no lock (and the pool's own error if a second tab opens).
 */
export function holdAppLock(onWaiting: () => void): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const keep = (): Promise<never> => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) return keep();
        onWaiting();
        locks.request(APP_LOCK, keep).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
