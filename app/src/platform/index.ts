export type { OrdinaryStorage, StorageBacking } from './storage';
export { MemoryOrdinaryStorage, StorageError, WebOrdinaryStorage } from './storage';
