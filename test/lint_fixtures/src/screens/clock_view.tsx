/**
 * Screen that renders nothing, which core modules and adapters must not import.
 */
export const ClockView = (): null => null;
