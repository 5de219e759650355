// The two scripts a page gets before any of its own. In the page's main world, a stub that can only
// receive what the bridge publishes; in a named isolated world, the bridge script with the page-side
// facilities. The two worlds share the DOM, not their JavaScript: the bridge's objects, its binding
// and its variables stay out of the main world's reach. They talk through events on the document
// whose types are secrets of the page; the event's detail is structured-cloned between the worlds,
// and functions cross as numbered proxies, so only data ever leaves the bridge world.
import { decodeWireTree, encodeWireValue } from './wire-codec.js';

/**
 * Feeds both scripts of one page, and both must be built from the same value. With event types
 * that do not match, a message finds no listener, "answer" stays null and "call" throws. The two
 * event types must also differ from each other, or a world would hear its own messages. The bridge
 * world's script embeds the whole object as JSON, so a field that JSON cannot carry is lost on the
 * way. The main world's script gets just the two event types; the binding, the receiver and the
 * sync URL must stay out of its text, because page scripts share that world.
 */
export interface BridgeWorldConfig {
  /** The isolated world's name. */
  readonly worldName: string;
  /** The binding only the bridge world has: page to shell. */
  readonly binding: string;
  /** The bridge world's global the shell calls: shell to page. */
  readonly receiver: string;
  /** Event types of the hop between the worlds. */
  readonly toBridgeEvent: string;
  /**
   * A first call from the page shows both directions. The main world fires toBridgeEvent with op
   * "call", fn 1 and awaited -1. dispatchEvent runs listeners synchronously, so the bridge world
   * looks up its function 1, runs it and, for a result of 42, fires this type with { v: 42 } as
   * the answer before the first dispatch returns; "call" then finds "answer" set. If the function
   * returns a promise, the bridge world cancels the event instead, "call" gives null and the proxy
   * registers a settler under -1, which a later "settle" message on this type resolves or rejects.
   */
  readonly toMainEvent: string;
  /** URL prefix of synchronous reads, the page's secret in it. */
  readonly syncUrl: string;
  /**
   * A snapshot from the moment the script text is built: the values travel inside that text, so a
   * later change in the shell does not reach a page that already has its script. The bridge reads
   * them as host.argv, a copy that is frozen separately, because freezing host covers its own
   * properties and would leave the list itself open to change. The same holds for env below.
   */
  readonly argv: readonly string[];
  /**
   * Handed on as host.platform with no check in either script builder, so the bridge can meet a
   * value outside the three platform tags unless the caller narrowed it first. A string needs no
   * copy or freeze of its own, unlike argv and env.
   */
  readonly platform: string;
  /**
   * A variable whose value is undefined is dropped by JSON.stringify: { A: '1', B: undefined }
   * arrives as { A: '1' }. Reading host.env.B still gives undefined, but a test for the key's
   * presence gives false in the page where it gave true in the shell. An empty string is kept.
   * Whatever is listed here stands as plain text in the bridge world's script and can be read by
   * code in that world; mainWorldScript leaves it out, so the page sees a variable only if the
   * bridge publishes it.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
}

// Shared by both worlds: values to and from the tree form the event detail carries, calls through
// proxies and the settling of promises, each world sending with `sendTo` and freezing, or not, what
// it receives. Plain data (primitives, plain objects and lists of them) crosses as it is, without the
// tree. A call answered by a promise answers by cancelling the call's event: the promise settles
// under the id the caller chose, so the caller waits with one event less.
const membrane = (sendTo: 'IN' | 'OUT', freezeReceived: boolean): string => String.raw`
  const freeze = Object.freeze, keys = Object.keys, isArray = Array.isArray, hasOwn = Object.hasOwn;
  const defineProperty = Object.defineProperty, getPrototypeOf = Object.getPrototypeOf, apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent, MapC = Map, WeakMapC = WeakMap, PromiseC = Promise, ErrorC = Error, doc = document;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const weakGet = WeakMap.prototype.get, weakSet = WeakMap.prototype.set, then = Promise.prototype.then;
  const fire = (type, detail) => apply(dispatch, doc, [new Custom(type, { detail, cancelable: true })]);
  const cancel = Event.prototype.preventDefault;
  const ownFunctions = new MapC(), functionIds = new WeakMapC();
  // Ids this world gives its promises count up; ids it chooses for promises it waits on count down.
  let nextFunction = 1, nextPromise = 1, nextAwaited = -1, answer = null;
  const settlers = new MapC();
  const isPlain = (value) => { const proto = getPrototypeOf(value); return proto === null || proto === Object.prototype; };
  const shareFunction = (fn) => {
    let id = apply(weakGet, functionIds, [fn]);
    if (id === undefined) { id = nextFunction++; apply(weakSet, functionIds, [fn, id]); apply(mapSet, ownFunctions, [id, fn]); }
    return id;
  };
  const isData = (value, depth) => {
    if (typeof value === 'function') return false;
    if (typeof value !== 'object' || value === null) return true;
    if (depth > 32) return false;
    if (isArray(value)) { for (let i = 0; i < value.length; i += 1) if (!isData(value[i], depth + 1)) return false; return true; }
    if (!isPlain(value)) return false;
    for (const key of keys(value)) if (!isData(value[key], depth + 1)) return false;
    return true;
  };
  const freezeData = (value) => {
    if (typeof value !== 'object' || value === null) return value;
    if (isArray(value)) { for (let i = 0; i < value.length; i += 1) freezeData(value[i]); }
    else for (const key of keys(value)) freezeData(value[key]);
    return freeze(value);
  };
  const toTree = (value, onPromise) => {
    if (typeof value === 'function') return { f: shareFunction(value) };
    if (typeof value !== 'object' || value === null) return { v: value };
    if (isData(value, 0)) return { d: value };
    if (value instanceof PromiseC) { const id = nextPromise++; onPromise(id, value); return { p: id }; }
    if (isArray(value)) { const out = []; for (let i = 0; i < value.length; i += 1) out[i] = toTree(value[i], onPromise); return { a: out }; }
    if (isPlain(value)) { const out = {}; for (const key of keys(value)) defineProperty(out, key, { value: toTree(value[key], onPromise), enumerable: true }); return { o: out }; }
    return { v: value };
  };
  const fromTree = (tree, makeProxy, makePromise, frozen) => {
    if (tree === null || typeof tree !== 'object') return undefined;
    if (hasOwn(tree, 'v')) return tree.v;
    if (hasOwn(tree, 'd')) return frozen ? freezeData(tree.d) : tree.d;
    if (hasOwn(tree, 'f')) return makeProxy(tree.f);
    if (hasOwn(tree, 'p')) return makePromise(tree.p);
    if (hasOwn(tree, 'a')) { const out = []; for (let i = 0; i < tree.a.length; i += 1) out[i] = fromTree(tree.a[i], makeProxy, makePromise, frozen); return frozen ? freeze(out) : out; }
    if (hasOwn(tree, 'o')) { const out = {}; for (const key of keys(tree.o)) defineProperty(out, key, { value: fromTree(tree.o[key], makeProxy, makePromise, frozen), enumerable: true, writable: !frozen, configurable: !frozen }); return frozen ? freeze(out) : out; }
    return undefined;
  };
  const describeError = (error) => ({ name: error && typeof error.name === 'string' ? error.name : 'Error', message: error && typeof error.message === 'string' ? error.message : String(error) });
  const makeError = (described) => { const error = new ErrorC(described.message); error.name = described.name; return error; };
  // Answers the other world's answer, or null when it answered with a promise the caller awaits.
  const call = (type, detail) => {
    answer = null;
    const pending = !fire(type, detail);
    const got = answer;
    answer = null;
    if (got !== null) return got;
    if (pending && detail.awaited !== undefined) return null;
    throw new ErrorC('The call did not cross between the worlds');
  };
  const answerCall = (event, type, message, unpack, pack) => {
    const fn = apply(mapGet, ownFunctions, [message.fn]);
    try {
      if (fn === undefined) throw new ErrorC('That function is gone');
      const value = apply(fn, undefined, unpack(message.args));
      if (value instanceof PromiseC && typeof message.awaited === 'number' && message.awaited < 0) {
        onPromise(message.awaited, value);
        apply(cancel, event, []);
        return;
      }
      fire(type, { op: 'answer', ok: true, value: pack(value) });
    } catch (error) {
      fire(type, { op: 'answer', ok: false, error: describeError(error) });
    }
  };
  const onPromise = (id, promise) => apply(then, promise, [
    (value) => fire(${sendTo}, { op: 'settle', id, ok: true, value: pack(value) }),
    (error) => fire(${sendTo}, { op: 'settle', id, ok: false, error: describeError(error) }),
  ]);
  const pack = (value) => toTree(value, onPromise);
  const makeProxy = (id) => {
    const proxy = function (...args) {
      const awaited = nextAwaited--;
      const got = call(${sendTo}, { op: 'call', fn: id, args: pack(args), awaited });
      if (got === null) return makePromise(awaited);
      if (got.ok) return unpack(got.value);
      throw makeError(got.error);
    };
    return ${freezeReceived} ? freeze(proxy) : proxy;
  };
  const makePromise = (id) => new PromiseC((resolve, reject) => apply(mapSet, settlers, [id, { resolve, reject }]));
  const unpack = (tree) => fromTree(tree, makeProxy, makePromise, ${freezeReceived});
  const unpackArgs = (tree) => fromTree(tree, makeProxy, makePromise, false);
  const settle = (message) => {
    const settler = apply(mapGet, settlers, [message.id]);
    if (settler === undefined) return;
    apply(mapDelete, settlers, [message.id]);
    if (message.ok) settler.resolve(unpack(message.value)); else settler.reject(makeError(message.error));
  };
  const answerCallHere = (event, message) => answerCall(event, ${sendTo}, message, unpackArgs, pack);
`;

/** The main world's stub: it receives what the bridge publishes and nothing else. */
export function mainWorldScript(config: BridgeWorldConfig): string {
  // This text has to run before the page's scripts, since the membrane takes its references to
  // dispatchEvent, Map and the rest when it starts; a page that replaces them later does not
  // change what the membrane calls. IN and OUT are parameters because the membrane's text uses
  // those names. A publish must be answered inside the listener, as the bridge world reads the
  // answer right after its dispatch. The published property is neither writable nor configurable,
  // so a second publish of that name is refused by the hasOwn check. Each world numbers its own
  // functions from 1, so an id has meaning just in the world that gave it.
  return `(function (IN, OUT) {
  'use strict';
  ${membrane('IN', true)}
  apply(listen, doc, [OUT, (event) => {
    const message = event.detail;
    if (message === null || typeof message !== 'object') return;
    switch (message.op) {
      case 'publish': {
        if (hasOwn(window, message.name)) { fire(IN, { op: 'answer', ok: false, error: { name: 'Error', message: 'Cannot publish "' + message.name + '": the page already has it' } }); return; }
        defineProperty(window, message.name, { value: unpack(message.tree), enumerable: true, writable: false, configurable: false });
        fire(IN, { op: 'answer', ok: true, value: { v: undefined } });
        return;
      }
      case 'answer':
        answer = message;
        return;
      case 'call':
        answerCallHere(event, message);
        return;
      case 'settle':
        settle(message);
        return;
    }
  }]);
})(${JSON.stringify(config.toBridgeEvent)}, ${JSON.stringify(config.toMainEvent)});`;
}

/** The bridge world's script: the page-side facilities, then the bridge itself. */
export function bridgeWorldScript(config: BridgeWorldConfig, bridgeExpression: string | null): string {
  // Order matters: the membrane and host come first, then the refusal of code from strings, then
  // "hello", then the bridge, whose failure is reported as kind "e". The codec functions go in
  // through toString, so they must work without their own module's imports and variables. As the
  // first call, host.invoke('c', 5) stores its resolvers under id 1, sends that id with the
  // encoded [5] and settles when the receiver gets kind "r" with id 1; the entry is deleted first,
  // so a repeated reply is ignored. Each onPush makes a new entry, so a listener added twice runs
  // twice and is removed separately.
  return `(function (config) {
  'use strict';
  const IN = config.toBridgeEvent, OUT = config.toMainEvent;
  const send = globalThis[config.binding];
  const encode = ${encodeWireValue.toString()};
  const decode = ${decodeWireTree.toString()};
  ${membrane('OUT', false)}
  const report = (kind, error) => { try { send(JSON.stringify({ k: kind, error: describeError(error) })); } catch {} };
  apply(listen, doc, [IN, (event) => {
    const message = event.detail;
    if (message === null || typeof message !== 'object') return;
    if (message.op === 'answer') answer = message;
    else if (message.op === 'call') answerCallHere(event, message);
    else if (message.op === 'settle') settle(message);
  }]);

  const invokes = new MapC();
  const pushes = new MapC();
  let nextInvoke = 1;
  // The shell's message comes as one JSON text, the encoded value inside it unescaped.
  defineProperty(globalThis, config.receiver, { value: (text) => {
    const message = JSON.parse(text);
    if (message.k === 'r') {
      const waiting = invokes.get(message.id);
      if (waiting === undefined) return;
      invokes.delete(message.id);
      if (message.ok) waiting.resolve(decode(message.v)); else waiting.reject(makeError(message.error));
    } else if (message.k === 'p') {
      const entries = pushes.get(message.c);
      if (entries === undefined) return;
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        // Each listener gets a copy of its own, as each receives its own clone.
        const payload = decode(message.v);
        try { entry.listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  } });
  const channelOf = (channel) => { if (typeof channel !== 'string') throw new TypeError('The channel must be a string'); return channel; };
  const host = freeze({
    invoke(channel, ...args) {
      try { channelOf(channel); } catch (error) { return PromiseC.reject(error); }
      let payload;
      try { payload = encode(args); } catch (error) { return PromiseC.reject(error); }
      const id = nextInvoke++;
      return new PromiseC((resolve, reject) => {
        invokes.set(id, { resolve, reject });
        send('{"k":"i","id":' + id + ',"c":' + JSON.stringify(channel) + ',"a":' + payload + '}');
      });
    },
    readSync(channel) {
      channelOf(channel);
      const request = new XMLHttpRequest();
      request.open('GET', config.syncUrl + encodeURIComponent(channel), false);
      try { request.send(); } catch { return null; }
      return request.status === 200 ? decode(JSON.parse(request.responseText)) : null;
    },
    onPush(channel, listener) {
      channelOf(channel);
      if (typeof listener !== 'function') throw new TypeError('The listener must be a function');
      let entries = pushes.get(channel);
      if (entries === undefined) { entries = new Set(); pushes.set(channel, entries); }
      const entry = { listener };
      entries.add(entry);
      return () => { entries.delete(entry); };
    },
    publish(name, api) {
      if (typeof name !== 'string' || name.length === 0) throw new TypeError('The name must be a non-empty string');
      const got = call(OUT, { op: 'publish', name, tree: pack(api) });
      if (!got.ok) throw makeError(got.error);
    },
    argv: freeze([...config.argv]),
    platform: config.platform,
    env: freeze({ ...config.env }),
    // The browser names a file's path only in answer to a command that this page's own thread carries
    // out, and that thread waits here until the call returns: no path can come back in time.
    getPathForFile: () => '',
    now: () => Date.now(),
    window: freeze({
      addEventListener(type, listener, options) {
        if (typeof listener !== 'function') return;
        const capture = typeof options === 'object' && options !== null && options.capture === true;
        window.addEventListener(String(type), (event) => listener(freeze({ type: event.type, isTrusted: event.isTrusted, preventDefault: () => event.preventDefault() })), { capture });
      },
    }),
  });
  // The engine lets an isolated world make code from strings; the bridge gets no more than the
  // headless page world gives it, so nothing of it can come to depend on that.
  const refuseCode = function () { throw new EvalError('Code generation from strings disallowed for this context'); };
  for (const make of [Function, (async function () {}).constructor, (function* () {}).constructor, (async function* () {}).constructor]) {
    defineProperty(make.prototype, 'constructor', { value: refuseCode });
  }
  defineProperty(globalThis, 'eval', { value: refuseCode });
  defineProperty(globalThis, 'Function', { value: refuseCode });
  for (const name of ['setTimeout', 'setInterval']) {
    const timer = globalThis[name];
    defineProperty(globalThis, name, { value: (handler, ...rest) => { if (typeof handler !== 'function') refuseCode(); return apply(timer, globalThis, [handler, ...rest]); } });
  }
  send(JSON.stringify({ k: 'hello' }));
  ${
    bridgeExpression === null
      ? ''
      : `try {
    const exports = ${bridgeExpression};
    if (typeof exports.startBridge !== 'function') throw new Error('The bridge script exports no startBridge function');
    exports.startBridge(host);
  } catch (error) {
    report('e', error);
  }`
  }
})(${JSON.stringify(config)});`;
}
