// A stand-in for the Pebble Rush host, for a game's own tests: import it
// (`import { PebbleBridgeStub } from 'pebble-rush-bridge/stub'`) or load
// dist/bridge-stub.js before the client in a plain browser, or in a unit
// test's page (jsdom, a vm context), and the page gets a working PR_NATIVE
// channel with in-memory storage and scripted cloud answers, signed in or
// out, with failures by method. It answers as the host does: replies after
// the posting task has ended, the boot snapshot just before the reply to each
// "ready", arguments taken as their text forms, the host's own failure texts
// ("Not signed in", "Unknown bridge method: …"). docs/bridge.md shows how to
// use it; the same contract tests run against it and against the host's real
// channel.

/** @typedef {import('../index').BridgeMethod} BridgeMethod */
/** @typedef {import('../stub').PebbleStubRequest} PebbleStubRequest */
/** @typedef {import('../stub').PebbleBridgeStub} PebbleBridgeStubHost */

const global = typeof window !== 'undefined' ? window : globalThis;

/** The client version whose host this stands in for. */
var VERSION = '1.1.0';
var DEFAULT_SIGN_IN = 'player@example.com';
/** Cloud methods that need a signed-in player; getLatestVersion is asked anonymously. */
var SIGNED_IN_ONLY = ['getProfile', 'claimRun', 'buyItem', 'equipItem', 'spendOnRevive', 'getLeaderboard'];
var CLOUD_METHODS = SIGNED_IN_ONLY.concat(['getLatestVersion']);
var METHODS = ['ready', 'storageSet', 'storageRemove', 'storageClear', 'getState', 'signIn', 'signOut'].concat(CLOUD_METHODS, ['openStore', 'copyText']);

/** @type {Map<string, string>} */
var entries = new Map();
/** @type {string | null} */
var email = null;
var signedIn = false;
var signInAs = DEFAULT_SIGN_IN;
/** @type {Record<string, unknown>} */
var answers = {};
/** @type {Record<string, string>} */
var failures = {};
/** @type {PebbleStubRequest[]} */
var requests = [];
/** @type {string[]} */
var copied = [];
var storeOpened = 0;
var inFlight = 0;
/** @type {Array<() => void>} */
var settledWaiters = [];

/** @param {unknown} value @returns {string} The host's text form of a JSON value. */
function textForm(value) {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  var members = /** @type {Record<string, unknown>} */ (value);
  return (
    '{' +
    Object.keys(members)
      .map(function (name) {
        return name + ': ' + textForm(members[name]);
      })
      .join(', ') +
    '}'
  );
}

// JSON.stringify writes whole numbers without a fraction or exponent, which
// the host reads as integers, and other numbers as it writes their text
// forms: String() gives the same digits.
/** @param {unknown} value @returns {string} The kind of a value as the host's failures name it. */
function kindOf(value) {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'object';
  if (typeof value === 'number') return Number.isInteger(value) && !/e/i.test(String(value)) ? 'integer' : 'real';
  if (typeof value === 'string') return 'text';
  return 'boolean';
}

/** @param {string} member @param {string} expected @param {unknown} found */
function typeMismatch(member, expected, found) {
  return 'TypeError: "' + member + '" must be ' + expected + ', not ' + kindOf(found);
}

/** A failure whose text reaches the page unchanged. */
class Failure {
  /** @param {string} text */
  constructor(text) {
    this.text = text;
  }
}

/** @param {string} text @returns {never} */
function failWith(text) {
  throw new Failure(text);
}

/** @param {Record<string, unknown>} args @param {string} name */
function textArg(args, name) {
  return textForm(Object.prototype.hasOwnProperty.call(args, name) ? args[name] : null);
}

function snapshotText() {
  var parts = [];
  for (var [key, value] of entries) parts.push(JSON.stringify(key) + ':' + JSON.stringify(value));
  return '{' + parts.join(',') + '}';
}

function state() {
  return { signedIn: signedIn, email: signedIn ? email : null };
}

/** @param {string} method @param {Record<string, unknown>} args */
function cloud(method, args) {
  if (SIGNED_IN_ONLY.indexOf(method) >= 0 && !signedIn) failWith('Not signed in');
  /** @type {Record<string, unknown>} */
  var data = {};
  if (method === 'claimRun') {
    var score = Object.prototype.hasOwnProperty.call(args, 'score') ? args.score : null;
    if (score === null || score === undefined) score = 0;
    else if (typeof score !== 'number') failWith(typeMismatch('score', 'a number', score));
    data = { score: score, runId: textArg(args, 'runId') };
  } else if (method === 'buyItem' || method === 'equipItem') {
    data = { kind: textArg(args, 'kind'), itemId: textArg(args, 'itemId') };
  } else if (method === 'spendOnRevive') {
    data = { runId: textArg(args, 'runId') };
  }
  if (!Object.prototype.hasOwnProperty.call(answers, method)) {
    failWith('The stand-in host has no answer for ' + method + ': give one with PebbleBridgeStub.answer("' + method + '", …)');
  }
  var answer = answers[method];
  if (typeof answer !== 'function') return answer;
  try {
    return answer(data);
  } catch (err) {
    return failWith(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Runs one method as the host's method table does; the effects on storage
 * and account happen at once, before the reply leaves.
 * @param {string} method @param {Record<string, unknown>} args
 */
function run(method, args) {
  if (METHODS.indexOf(method) < 0) failWith('Unknown bridge method: ' + method);
  if (Object.prototype.hasOwnProperty.call(failures, method)) failWith(failures[method]);
  switch (method) {
    case 'ready':
      return { ok: true };
    case 'storageSet': {
      var key = textArg(args, 'key');
      entries.set(key, textArg(args, 'value'));
      return { ok: true };
    }
    case 'storageRemove':
      entries.delete(textArg(args, 'key'));
      return { ok: true };
    case 'storageClear':
      entries.clear();
      return { ok: true };
    case 'getState':
      return state();
    case 'signIn':
      signedIn = true;
      email = signInAs;
      return { signedIn: true };
    case 'signOut':
      signedIn = false;
      email = null;
      return { signedIn: false };
    case 'openStore':
      storeOpened++;
      return { ok: true };
    case 'copyText':
      copied.push(textArg(args, 'text'));
      return { ok: true };
    default:
      return cloud(method, args);
  }
}

/** The request's id as the host reads it: any finite number, truncated toward zero. @param {unknown} id */
function requestId(id) {
  if (typeof id !== 'number' || !isFinite(id)) return undefined;
  return Math.trunc(id);
}

/** @param {number} id @param {boolean} ok @param {unknown} value */
function reply(id, ok, value) {
  var resolve = global.__prResolve;
  // The host's reply script, evaluated in a page without the function, throws there and is lost.
  if (typeof resolve === 'function') resolve(id, ok, JSON.parse(JSON.stringify(value === undefined ? null : value)));
}

function answered() {
  inFlight--;
  if (inFlight > 0) return;
  settledWaiters.splice(0).forEach(function (waiter) {
    waiter();
  });
}

/** @param {string} text */
function postMessage(text) {
  /** @type {unknown} */
  var request;
  try {
    request = JSON.parse(String(text));
  } catch (_unreadable) {
    return;
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return;
  var members = /** @type {Record<string, unknown>} */ (request);
  var id = requestId(members.id);
  // A request without a readable id gets no reply from the host either.
  if (id === undefined) return;
  var replyId = id;
  requests.push(/** @type {PebbleStubRequest} */ (JSON.parse(JSON.stringify(members))));
  var ok = true;
  /** @type {unknown} */
  var value;
  /** @type {string | null} */
  var snapshot = null;
  try {
    var method = members.method === undefined ? null : members.method;
    if (typeof method !== 'string') failWith(typeMismatch('method', 'a text', method));
    var args = members.args === undefined || members.args === null ? {} : members.args;
    if (typeof args !== 'object' || Array.isArray(args)) failWith(typeMismatch('args', 'an object', args));
    value = run(/** @type {string} */ (method), /** @type {Record<string, unknown>} */ (args));
    if (method === 'ready') snapshot = snapshotText();
  } catch (err) {
    if (!(err instanceof Failure)) throw err;
    ok = false;
    value = err.text;
  }
  inFlight++;
  setTimeout(function () {
    try {
      if (snapshot !== null && typeof global.__prBoot === 'function') global.__prBoot(snapshot);
      reply(replyId, ok, value);
    } finally {
      answered();
    }
  }, 0);
}

/** @type {PebbleBridgeStubHost} */
var stub = {
  version: VERSION,
  reset: function (options) {
    var given = options || {};
    entries = new Map();
    var storage = given.storage || {};
    Object.keys(storage).forEach(function (key) {
      entries.set(key, String(storage[key]));
    });
    signedIn = typeof given.signedInAs === 'string';
    email = signedIn ? /** @type {string} */ (given.signedInAs) : null;
    signInAs = given.signInAs || DEFAULT_SIGN_IN;
    answers = Object.assign({}, given.answers || {});
    failures = Object.assign({}, given.failures || {});
    requests.length = 0;
    copied.length = 0;
    storeOpened = 0;
  },
  answer: function (method, answer) {
    answers[method] = answer;
  },
  fail: function (method, message) {
    if (message === null) delete failures[method];
    else failures[method] = message;
  },
  setSignedIn: function (address) {
    signedIn = address !== null;
    email = address;
  },
  storage: function () {
    /** @type {Record<string, string>} */
    var copy = {};
    entries.forEach(function (value, key) {
      copy[key] = value;
    });
    return copy;
  },
  requests: requests,
  copied: copied,
  get storeOpened() {
    return storeOpened;
  },
  settled: function () {
    return new Promise(function (resolve) {
      if (inFlight === 0) resolve(undefined);
      else
        settledWaiters.push(function () {
          resolve(undefined);
        });
    });
  },
};

// Inside the host, the host answers: a stub loaded there by mistake stays out of the way.
/** @returns {PebbleBridgeStubHost | undefined} */
function install() {
  if (global.PR_NATIVE) {
    if (typeof console !== 'undefined')
      console.warn('pebble-rush-bridge stub: PR_NATIVE is there already (this page runs in the host); the stub is not installed');
    return undefined;
  }
  global.PebbleBridgeStub = stub;
  global.PR_NATIVE = { postMessage: postMessage };
  return stub;
}

/** The stand-in host; undefined inside the real host, where it installs nothing. */
export const PebbleBridgeStub = install();
