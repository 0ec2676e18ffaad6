export type { VisitMarker } from './types';
export { localStorageVisitMarker as visitMarker } from './web';
