/// <reference lib="webworker" />
// The database worker's entry. The engine's code (its WebAssembly) is fetched and compiled while the
// worker's own script, most of it the engine's glue, is still being fetched and compiled: started by
// that script, the fetch waited for all of it to arrive and be compiled first.
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { EngineCodeScope } from './engine_code';

declare const self: DedicatedWorkerGlobalScope & EngineCodeScope;

self.corvelaWorkerStarted = performance.timeOrigin + performance.now();
self.corvelaEngineCode = WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' }));
// A failed compile is not this script's to report: the engine then loads its code itself.
self.corvelaEngineCode.catch(() => undefined);

// Requests that arrive before the worker's script has run wait for it, in their order.
const early: MessageEvent[] = [];
self.onmessage = (ev) => void early.push(ev);
await import('./sqlite.worker');
for (const ev of early) self.onmessage?.(ev);
