export type { HttpTransport } from './types';
export { xhrTransport as httpTransport } from './web';
