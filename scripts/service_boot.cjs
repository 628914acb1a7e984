// The service context's entry in the build: loads service_worker.cjs with the code cache the
// build made for it, so that the thread does not compile the whole bundle again at each start.
// Without a cache, or with one this node does not accept, the bundle is compiled as usual.
// With workerData.makeCache the thread writes the cache once its modules are loaded (the build
// runs it so, in the warm mode where it touches nothing else).
'use strict';
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');
const { parentPort, workerData } = require('node:worker_threads');

const file = path.join(__dirname, 'service_worker.cjs');
const cacheFile = `${file}.cache`;
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  cachedData = undefined;
}
const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
  filename: file,
  cachedData,
});
const body = new Module(file, module);
body.filename = file;
body.paths = Module._nodeModulePaths(__dirname);
script
  .runInThisContext()
  .call(body.exports, body.exports, Module.createRequire(file), body, file, __dirname);

if (workerData && workerData.makeCache === true) {
  writeFileSync(`${cacheFile}.tmp`, script.createCachedData(), { mode: 0o644 });
  renameSync(`${cacheFile}.tmp`, cacheFile);
  parentPort.postMessage({ cached: true });
}
