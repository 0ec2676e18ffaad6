// Runs the 60 unauthenticated uploads of the flood case in a thread of its own, so that pumping the bodies
// does not delay the news request the main thread times meanwhile.
import { Buffer } from 'node:buffer';
import { request } from 'node:http';
import { URL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const { url: address, size, declared, count, head, tail } = workerData;
const url = new URL(address);
const chunk = Buffer.alloc(64 * 1024, 'A');
let answered = 0;
let cut = 0;

function post() {
  return new Promise((done) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    if (declared) headers['content-length'] = size;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers });
    let settled = false;
    const finish = () => {
      if (!settled) {
        settled = true;
        done();
      }
    };
    req.on('response', (r) => {
      answered++;
      r.resume();
      req.destroy();
      finish();
    });
    req.on('error', () => {
      cut++;
      finish();
    });
    req.on('close', finish);
    let written = head.length;
    const pump = () => {
      while (written < size - tail.length) {
        written += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

await Promise.all(Array.from({ length: count }, post));
parentPort.postMessage({ answered, cut });
