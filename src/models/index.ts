// The records of the chat data, one module per subject; callers import them all from here.
export * from './frozen';
export * from './users';
export * from './servers';
export * from './messages';
export * from './attachments';
export * from './call_lines';
export * from './dms';
export * from './friends';
export * from './voice';
