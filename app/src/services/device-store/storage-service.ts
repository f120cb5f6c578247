/**
 * The device store: every stored key, one module per concern (the keys themselves, their
 * records and stored forms in catalogue.ts). Services read and write stored data through this;
 * screens reach it only through services.
 */
export * from './session-keys';
export * from './reference-caches';
export * from './schedule-keys';
export * from './completion-records';
export * from './work-in-progress';
export * from './check-ins';
export * from './prepared-visits';
export * from './persistence';
export { readStoredList, updateList } from './stored-json';
