// For other folders' tests and benchmarks, in Node or in a browser: the base64 implementations
// to switch between, the fuzzing cases, and the public base64 vectors. Never shipped.
export type { Base64Kind } from './base64';
export { base64Kind, base64Kinds, selectBase64 } from './base64';
export { portableCodec } from './base64-platform';
export { forgivingDecode, mutateBase64, mutatedBase64, REFUSED, seeded } from './fuzz-cases';
export { default as wptBase64 } from './test-vectors/wpt_base64.json';
