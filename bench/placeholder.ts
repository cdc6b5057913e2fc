/**
 * Makes the file a module that exports nothing and runs nothing.
 */
export {};
