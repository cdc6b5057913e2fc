/**
 * The empty export makes this a module that runs and exports nothing.
 */
export {};
