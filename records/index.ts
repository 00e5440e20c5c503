// The shared records module: the record facts and the words of the protocol.
export * from './facts.ts';
export * from './protocol.ts';
