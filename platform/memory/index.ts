// In-memory platform services and test stand-ins.
export { memoryFiles, type MemoryFiles, type MemoryFilesOptions } from './files';
export { memoryKv, memorySecure, type MemoryKv, type MemorySecure } from './stores';
export { memoryCodec, memoryThumb, photoUrl, photoTagOf } from './codec';
export { withFaults, textOf } from './faults';
