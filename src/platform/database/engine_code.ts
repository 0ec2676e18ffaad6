/** Where the worker's entry leaves the engine's code, compiled while the rest of the worker loaded. */
export interface EngineCodeScope {
  corvelaEngineCode?: Promise<WebAssembly.Module>;
  /** When the entry ran, as a time since the epoch. */
  corvelaWorkerStarted?: number;
}

type Instantiate = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

/**
 * The engine, instantiated from the code the worker's entry compiled. Without that code, or where its
 * compile failed, the engine fetches and compiles its code itself and reports its own failure. The code
 * is used once: a load tried again after a failure starts afresh.
 */
export async function loadEngine<T>(
  init: (options?: { instantiateWasm: Instantiate }) => Promise<T>,
  scope: EngineCodeScope,
): Promise<T> {
  const code = scope.corvelaEngineCode;
  scope.corvelaEngineCode = undefined;
  const module = await code?.catch(() => undefined);
  if (!module) return init();
  // The engine waits for its instance without a way to be told of a failure: the race tells it.
  let failed!: (e: unknown) => void;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    init({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), failed);
        return {};
      },
    }),
    failure,
  ]);
}
