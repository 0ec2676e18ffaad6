// Run from the page's head on a later visit, before the app's own code has arrived: the database
// worker starts loading its engine and opening the file while the page fetches and runs that code,
// which then takes this worker over (src/platform/database/index.ts). A first visit (no installed
// version answers the page) has nothing to open and leaves its link to its first screen.
(() => {
  const script = document.currentScript;
  const url = script && script.dataset.worker;
  const file = script && script.dataset.file;
  // Set once the app's own code has started its worker (or taken this one over).
  if (globalThis.corvelaDatabaseWorker !== undefined) return;
  if (!url || !file || typeof Worker !== 'function' || !navigator.serviceWorker?.controller) return;
  // The worker reads the file from its name and opens it as soon as it runs (see its script).
  const worker = new Worker(url, { type: 'module', name: `sqlite:${file}` });
  globalThis.corvelaDatabaseWorker = { worker, file };
})();
