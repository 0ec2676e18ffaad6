export type { HttpTransport } from './types';
export { nodeTransport as httpTransport } from './node';
