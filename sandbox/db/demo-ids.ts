/**
 * Ids of the demo district that settings name too. A module without imports,
 * so the settings can take their defaults from it without pulling in the
 * database (the app's tests load the settings in a browser-like setting).
 */

/** The organisation of self-registered parents in the demo seed, in the 32-hex form the app's setting names it by. */
export const DEMO_SCHOOL_UID = '5f2c8e1a9b7d4c3e8a6f0b1d2e3c4a5b';
