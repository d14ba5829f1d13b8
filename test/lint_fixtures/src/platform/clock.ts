/**
 * Interface that a core module may import, as a type only.
 */
export interface Clock {
  now(): number;
}
