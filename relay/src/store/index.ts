export { SqliteStore } from './sqlite';
export type * from './types';
