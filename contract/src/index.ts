// What every caller of the service shares: the answer envelope, the code names, and each call's path
// and answer type. Types and constants only, for Node and browsers alike.
export * from './envelope';
export * from './codes';
export * from './records';
export * from './app';
export * from './operator';
