// In-memory platform services for unit tests.
export { memoryFiles, type MemoryFiles, type MemoryFilesOptions } from './files';
export { memoryKv, memorySecure, type MemoryKv, type MemorySecure } from './stores';
