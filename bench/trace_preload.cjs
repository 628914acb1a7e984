// Preloaded into the host's node (and so into each of its worker threads) by `npm run bench --
// --trace-prompt`: stamps, on the monotonic clock that every process and thread of this machine
// shares, the moments a prompt passes the host's hops (a read from a socket, a message between
// threads, a write to a socket). It patches Node's own classes only; the host's code is as built.
// The stamps go to $BELLWICK_TRACE_FILE, one line `thread<TAB>ms<TAB>what` each, a thread's lines
// written together a little later, so that no write lies on the path it times.
'use strict';
const { appendFileSync } = require('node:fs');
const net = require('node:net');
const tls = require('node:tls');
const threads = require('node:worker_threads');
const { Worker, isMainThread, parentPort, threadId } = threads;

const file = process.env.BELLWICK_TRACE_FILE;
if (file) {
  const now = () => Number(process.hrtime.bigint()) / 1e6;
  const thread = isMainThread ? 'main' : `worker ${threadId}`;
  let lines = [];
  const flush = () => {
    if (lines.length === 0) return;
    appendFileSync(file, lines.join(''));
    lines = [];
  };
  setInterval(flush, 100).unref();
  process.on('exit', flush);
  const stamp = (what) => {
    lines.push(`${thread}\t${now()}\t${what}\n`);
  };
  // Stamps of one's own, while looking into a hop: `globalThis.__stamp?.('what')` in a source
  // file (taken out again before it is committed) stamps in whichever thread runs it.
  globalThis.__stamp = stamp;
  const kind = (message) =>
    message && typeof message === 'object' && typeof message.t === 'string'
      ? message.t
      : typeof message;
  const side = (socket) => (socket instanceof tls.TLSSocket ? 'tls' : 'tcp');

  const emit = net.Socket.prototype.emit;
  net.Socket.prototype.emit = function (event, ...args) {
    if (event === 'data') stamp(`${side(this)} read ${args[0].length} B`);
    return emit.call(this, event, ...args);
  };
  const write = net.Socket.prototype.write;
  net.Socket.prototype.write = function (chunk, ...args) {
    stamp(`${side(this)} write ${chunk.length} B`);
    return write.call(this, chunk, ...args);
  };
  const post = threads.MessagePort.prototype.postMessage;
  threads.MessagePort.prototype.postMessage = function (message, ...args) {
    stamp(`post ${kind(message)}`);
    return post.call(this, message, ...args);
  };
  const workerPost = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...args) {
    stamp(`post to worker ${kind(message)}`);
    return workerPost.call(this, message, ...args);
  };
  const workerEmit = Worker.prototype.emit;
  Worker.prototype.emit = function (event, ...args) {
    if (event === 'message') stamp(`got from worker ${kind(args[0])}`);
    return workerEmit.call(this, event, ...args);
  };
  if (parentPort) {
    const on = parentPort.on;
    parentPort.on = function (event, listener) {
      if (event !== 'message') return on.call(this, event, listener);
      return on.call(this, event, (message) => {
        stamp(`got from main ${kind(message)}`);
        listener(message);
      });
    };
  }
}
