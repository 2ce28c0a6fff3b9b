export * from './brevant_socket';
export * from './events';
