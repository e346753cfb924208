// The core's modules and tests import the logger from here; it lives in src/shared.
export * from '../shared/log';
