/**
 * Constant that a core test may import but app code may not.
 */
export const helperValue = 1;
