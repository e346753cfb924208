export * from './types';
export * from './reader';
export * from './cards';
export * from './writers';
