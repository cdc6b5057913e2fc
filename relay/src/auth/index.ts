// Who may do what at the relay: hashes of auth keys, tokens and codes; sessions and their bearer
// tokens; rate limits and failure counts; the source of a request; and
// Google ID tokens.
export * from './google';
export * from './rate';
export * from './secrets';
export * from './session';
export * from './source';
