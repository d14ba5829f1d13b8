/**
 * Empty class that the web builder may import and a phone adapter may not.
 */
export class Machine {}
