export * from './client';
export * from './errors';
export * from './results';
export * from './sign_in';
export type { CallOptions } from './transport';
