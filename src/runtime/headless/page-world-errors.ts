// Keeps a page's unhandled promise rejections inside its page world. The page's realms run in this
// process, so the engine reports their rejections to the process like its own; on the real runtime
// they stay in the page's process and show in its console. Each realm's own promise prototype tells
// whose a rejected promise is; a promise that is no page's goes on to the process as before.
import { types } from 'node:util';
import vm from 'node:vm';

/** What a page world does with a rejection nothing handled in it. */
export type UnhandledRejectionSink = (reason: unknown) => void;

const sinksByPromisePrototype = new WeakMap<object, UnhandledRejectionSink>();
let routing = false;
// How far up a promise's prototype chain to look: a subclass of a subclass still belongs to its realm.
const MAX_PROTOTYPE_STEPS = 16;

/** Routes rejections of the context's promises to `sink`; call before any script of the context runs. */
export function routeUnhandledRejections(context: vm.Context, sink: UnhandledRejectionSink): void {
  const prototype = vm.runInContext('Object.getPrototypeOf(Promise.resolve())', context) as object;
  sinksByPromisePrototype.set(prototype, sink);
  installRouting();
}

function sinkOf(promise: unknown): UnhandledRejectionSink | null {
  let holder: unknown = promise;
  for (let step = 0; step < MAX_PROTOTYPE_STEPS; step += 1) {
    if (typeof holder !== 'object' || holder === null || types.isProxy(holder)) return null;
    holder = Object.getPrototypeOf(holder);
    if (typeof holder === 'object' && holder !== null) {
      const sink = sinksByPromisePrototype.get(holder);
      if (sink !== undefined) return sink;
    }
  }
  return null;
}

function installRouting(): void {
  if (routing) return;
  routing = true;
  // The process learns of an unhandled rejection through this one emit, and treats it as handled
  // when the emit says so: a page's rejection is answered here and never reaches its listeners.
  const emit = process.emit;
  const routed = function (this: NodeJS.Process, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'unhandledRejection') {
      const sink = sinkOf(args[1]);
      if (sink !== null) {
        try {
          sink(args[0]);
        } catch {
          // A page's report must not become the process's error.
        }
        return true;
      }
    }
    return (emit as (this: NodeJS.Process, event: string | symbol, ...rest: unknown[]) => boolean).apply(this, [event, ...args]);
  };
  process.emit = routed as typeof process.emit;
}
