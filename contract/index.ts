// The schemas import the schema library; labels, text and errors are plain modules that the client
// can import on their own without bundling it.
export * from './common';
export * from './vocabulary';
export * from './labels';
export * from './text';
export * from './ical';
export * from './names';
export * from './errors';
export * from './auth';
export * from './meetings';
export * from './tasks';
export * from './tokens';
export * from './calendar';
