// The records that travel between the app and its back end, declared once for both.
// Types only: nothing here runs.
export type * from './account';
export type * from './catalog';
export type * from './codes';
export type * from './console';
export type * from './content';
export type * from './customers';
export type * from './envelope';
export type * from './proof';
export type * from './records';
export type * from './uploads';
