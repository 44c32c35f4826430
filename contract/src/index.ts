// What every caller of the service shares: the answer envelope, the code names, and each call's path
// and answer type. Types and constants only, for Node and browsers alike.
//
// The names of the state numbers are imported from their own modules (`@tavimo/contract/orderState`,
// `profileStatus`, `newsType`, `invoiceState`), not from here: the app's start chunk takes in every
// module its entry reaches, re-exports included, and the states are read by screens loaded later.
export * from './envelope';
export * from './codes';
export * from './records';
export * from './app';
export * from './operator';
