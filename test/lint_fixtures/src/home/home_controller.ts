/**
 * Empty controller that a screen may import but platform files may not.
 */
export class HomeController {}
