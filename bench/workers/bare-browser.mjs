// The same browser driven bare, as a Node developer would without the shell: this fresh process
// launches the browser with the command line it is given (over the browser's own pipe), opens one
// page of the given HTML and writes "painted" once that page has painted its first frame. With
// --idle it then stays, the page open, until it is killed; it ends the browser as it goes.
// Usage: node bare-browser.mjs EXECUTABLE ARGS_JSON HTML_FILE PROFILE_DIR [--idle]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const [executable, argsJson, htmlFile, profile, mode] = process.argv.slice(2);
const args = [...JSON.parse(argsJson), `--user-data-dir=${profile}`];
const browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
const end = () => {
  try {
    process.kill(-browser.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
};
process.on('exit', end);
process.on('SIGTERM', () => process.exit(0));

// The pipe: NUL-terminated JSON both ways.
const waiting = new Map();
const listeners = new Set();
let nextId = 1;
let buffered = '';
browser.stdio[4].on('data', (chunk) => {
  buffered += chunk.toString();
  for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    } else for (const listener of listeners) listener(message);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    browser.stdio[3].write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
  });
const nextEvent = (method, sessionId) =>
  new Promise((resolve) => {
    const listener = (message) => {
      if (message.method !== method || message.sessionId !== sessionId) return;
      listeners.delete(listener);
      resolve(message.params);
    };
    listeners.add(listener);
  });

const html = readFileSync(htmlFile);
const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true });
const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
await send('Page.enable', {}, sessionId);
const loaded = nextEvent('Page.loadEventFired', sessionId);
await send('Page.navigate', { url: `data:text/html;base64,${html.toString('base64')}` }, sessionId);
await loaded;
await send(
  'Runtime.evaluate',
  { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', awaitPromise: true },
  sessionId,
);
process.stdout.write(`painted ${browser.pid}\n`);
if (mode !== '--idle') process.exit(0);
setInterval(() => {}, 60_000);
