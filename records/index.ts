// The shared records module: the record facts, who may read and write them, and the words of the protocol.
export * from './facts.ts';
export * from './access.ts';
export * from './protocol.ts';
