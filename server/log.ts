import pino from 'pino';

export type Logger = pino.Logger;

/** JSON lines on standard output (or `destination`), one object per event, with a level. */
export function createLogger(level: string = 'info', destination?: pino.DestinationStream): Logger {
  return pino({ level, base: { service: 'corvela-server' } }, destination);
}
