/**
 * Component that renders nothing, planted as an import target for lint cases.
 */
export const AppRoot = (): null => null;
