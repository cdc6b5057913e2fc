export { PostgresStore, type PostgresStoreOptions } from './postgres';
export { SqliteStore } from './sqlite';
export type * from './types';
