// Page-side client of the Pebble Rush host bridge: posts JSON requests on the
// host's PR_NATIVE channel and pairs the host's replies with them by id.
// An ES module without dependencies: a bundler imports it
// (`import { PebbleBridge } from 'pebble-rush-bridge'`), and build.mjs makes
// the script-tag file dist/bridge.js (window.PebbleBridge) from it.
//
// Importing it defines the two functions the host calls (__prResolve,
// __prBoot) and window.PebbleBridge, so the host can read the version of a
// bundled client as well as of a script-tag one. The desktop host warns when
// a page's client is older than its own.

/** @typedef {import('../index').BridgeJson} BridgeJson */
/** @typedef {import('../index').BridgeSnapshot} BridgeSnapshot */
/** @typedef {import('../index').BridgeMethod} BridgeMethod */
/** @typedef {import('../index').PebbleBridgeMethods} PebbleBridgeMethods */
/** @typedef {import('../index').PebbleNativeChannel} PebbleNativeChannel */
/** @typedef {import('../index').PebbleBridge} PebbleBridgeClient */

const global = typeof window !== 'undefined' ? window : globalThis;

/** This client's version; package.json carries the same one. */
var VERSION = '1.1.0';

var MISSING_CHANNEL = 'PR_NATIVE is not available: this page must be opened inside the Pebble Rush host';
var NO_SNAPSHOT = 'The host answered "ready" without sending a boot snapshot';

// Requests in flight, by id. The host keeps no table of its own, so this
// one is the only thing that pairs a reply with its request.
/** @type {Map<number, { resolve: (value: any) => void, reject: (reason: Error) => void }>} */
var pending = new Map();
var nextId = 1;

// The host runs the boot script just before the reply to the same "ready";
// counting snapshots lets a "ready" tell whether one arrived since it was
// posted, without relying on how many readies are in flight.
var snapshotCount = 0;
/** @type {BridgeSnapshot | null} */
var lastSnapshot = null;
/** @type {Error | null} */
var lastSnapshotError = null;
/** @type {Array<(snapshot: BridgeSnapshot) => void>} */
var bootListeners = [];

/** @returns {PebbleNativeChannel | null} */
function channel() {
  var native = global.PR_NATIVE;
  if (native && typeof native.postMessage === 'function') return native;
  return null;
}

/** @param {unknown} message */
function toError(message) {
  return new Error(typeof message === 'string' ? message : String(message));
}

/**
 * @template {BridgeMethod} M
 * @param {M} method
 * @param {PebbleBridgeMethods[M]['args']} [args]
 * @returns {Promise<PebbleBridgeMethods[M]['result']>}
 */
function call(method, args) {
  return new Promise(function (resolve, reject) {
    var native = channel();
    if (!native) {
      reject(new Error(MISSING_CHANNEL));
      return;
    }
    var id = nextId++;
    /** @type {{ id: number, method: M, args?: PebbleBridgeMethods[M]['args'] }} */
    var request = { id: id, method: method };
    if (args !== undefined) request.args = args;
    var text;
    try {
      text = JSON.stringify(request);
    } catch (err) {
      reject(err instanceof Error ? err : toError(err));
      return;
    }
    pending.set(id, { resolve: resolve, reject: reject });
    try {
      native.postMessage(text);
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : toError(err));
    }
  });
}

// Replies for ids this page never issued (or already settled) are dropped:
// a host reload or a duplicate reply must not disturb the requests in flight.
/** @param {number} id @param {boolean} ok @param {BridgeJson} value */
function resolveReply(id, ok, value) {
  var entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  if (ok === true) entry.resolve(value);
  else entry.reject(toError(value));
}

// Keeps only text members: the host stores every value as text, and the
// game should never have to guard against anything else.
/** @param {string} text @returns {BridgeSnapshot} */
function parseSnapshot(text) {
  /** @type {unknown} */
  var parsed = JSON.parse(String(text));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The boot snapshot is not a JSON object');
  }
  var members = /** @type {Record<string, unknown>} */ (parsed);
  Object.keys(members).forEach(function (key) {
    if (typeof members[key] !== 'string') delete members[key];
  });
  return /** @type {BridgeSnapshot} */ (members);
}

/** @param {string} text */
function receiveBoot(text) {
  snapshotCount++;
  /** @type {BridgeSnapshot} */
  var snapshot;
  try {
    snapshot = parseSnapshot(text);
    lastSnapshot = snapshot;
    lastSnapshotError = null;
  } catch (err) {
    lastSnapshot = null;
    lastSnapshotError = err instanceof Error ? err : toError(err);
    return;
  }
  bootListeners.slice().forEach(function (listener) {
    try {
      listener(copy(snapshot));
    } catch (_ignored) {
      // A listener's own failure must not stop the others or the bridge.
    }
  });
}

/** @param {BridgeSnapshot} snapshot @returns {BridgeSnapshot} */
function copy(snapshot) {
  return JSON.parse(JSON.stringify(snapshot));
}

/** @returns {Promise<BridgeSnapshot>} */
function ready() {
  var seenBefore = snapshotCount;
  return call('ready').then(function () {
    if (snapshotCount === seenBefore) throw new Error(NO_SNAPSHOT);
    if (lastSnapshotError) throw lastSnapshotError;
    if (lastSnapshot === null) throw new Error(NO_SNAPSHOT);
    return copy(lastSnapshot);
  });
}

// Some web views install the channel a moment after the page's first
// scripts run; a page can wait for it instead of concluding at once that
// it was opened outside the host. Resolves with whether the channel came.
/** @param {number} limitMs @returns {Promise<boolean>} */
function whenAvailable(limitMs) {
  var step = 50;
  return new Promise(function (resolve) {
    if (channel()) {
      resolve(true);
      return;
    }
    var waited = 0;
    (function check() {
      setTimeout(function () {
        waited += step;
        if (channel()) resolve(true);
        else if (waited >= limitMs) resolve(false);
        else check();
      }, step);
    })();
  });
}

/** @param {(snapshot: BridgeSnapshot) => void} listener */
function onBoot(listener) {
  bootListeners.push(listener);
  return function unsubscribe() {
    var at = bootListeners.indexOf(listener);
    if (at >= 0) bootListeners.splice(at, 1);
  };
}

// Both globals exist before anything can be posted, as the host requires.
global.__prResolve = resolveReply;
global.__prBoot = receiveBoot;

// Typed against index.d.ts, so the type check holds the client to its declaration.
/** @type {PebbleBridgeClient} */
export const PebbleBridge = {
  version: VERSION,
  call: call,
  isAvailable: function () {
    return channel() !== null;
  },
  whenAvailable: whenAvailable,
  pendingCount: function () {
    return pending.size;
  },
  onBoot: onBoot,
  ready: ready,
  storageSet: function (key, value) {
    return call('storageSet', { key: key, value: value });
  },
  storageRemove: function (key) {
    return call('storageRemove', { key: key });
  },
  storageClear: function () {
    return call('storageClear');
  },
  getState: function () {
    return call('getState');
  },
  signIn: function () {
    return call('signIn');
  },
  signOut: function () {
    return call('signOut');
  },
  getProfile: function () {
    return call('getProfile');
  },
  claimRun: function (score, runId) {
    return call('claimRun', { score: score, runId: runId });
  },
  buyItem: function (kind, itemId) {
    return call('buyItem', { kind: kind, itemId: itemId });
  },
  equipItem: function (kind, itemId) {
    return call('equipItem', { kind: kind, itemId: itemId });
  },
  spendOnRevive: function (runId) {
    return call('spendOnRevive', { runId: runId });
  },
  getLeaderboard: function () {
    return call('getLeaderboard');
  },
  getLatestVersion: function () {
    return call('getLatestVersion');
  },
  openStore: function () {
    return call('openStore');
  },
  copyText: function (text) {
    return call('copyText', { text: text });
  },
};
global.PebbleBridge = PebbleBridge;
