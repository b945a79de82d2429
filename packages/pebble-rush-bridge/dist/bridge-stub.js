// Pebble Rush host bridge 1.1.0: the stand-in host for tests, window.PebbleBridgeStub.
// Version 1.1.0. Built by build.mjs from src/stub.js of the pebble-rush-bridge package: edit that, not this file.
// @ts-nocheck
"use strict";
// Puts a page-side PR_NATIVE in place whose requests are answered from memory, as scripted through
// PebbleBridgeStub. postMessage parses and records a request, has run() carry it out at once, and
// delivers the outcome from a later timer through the page's __prResolve. The account, stored
// entries, scripted answers and recordings are variables shared by that path and the stub's
// control methods. Since state changes at posting time and only the reply waits, a test that needs
// the replies awaits settled().
(() => {
  // src/stub.js
  var global = typeof window !== "undefined" ? window : globalThis;
  var VERSION = "1.1.0";
  var DEFAULT_SIGN_IN = "player@example.com";
  var SIGNED_IN_ONLY = ["getProfile", "claimRun", "buyItem", "equipItem", "spendOnRevive", "getLeaderboard"];
  // getLatestVersion joins here and not above, which makes it the one cloud method that answers
  // while signed out.
  var CLOUD_METHODS = SIGNED_IN_ONLY.concat(["getLatestVersion"]);
  var METHODS = ["ready", "storageSet", "storageRemove", "storageClear", "getState", "signIn", "signOut"].concat(CLOUD_METHODS, ["openStore", "copyText"]);
  // A Map, so that entries keep the order they were first stored in; storing an existing key again
  // leaves it in its place.
  var entries = /* @__PURE__ */ new Map();
  var email = null;
  var signedIn = false;
  var signInAs = DEFAULT_SIGN_IN;
  var answers = {};
  var failures = {};
  var requests = [];
  var copied = [];
  var storeOpened = 0;
  var inFlight = 0;
  var settledWaiters = [];
  // Texts inside lists and objects stay unquoted, so the result is not JSON: {a: [1, "x", null]}
  // becomes {a: [1, x, null]}.
  function textForm(value) {
    if (value === null || value === void 0) return "null";
    if (typeof value === "string") return value;
    if (typeof value === "boolean") return value ? "true" : "false";
    if (typeof value === "number") return String(value);
    if (Array.isArray(value)) return "[" + value.map(textForm).join(", ") + "]";
    var members = (
      /** @type {Record<string, unknown>} */
      value
    );
    return "{" + Object.keys(members).map(function(name) {
      return name + ": " + textForm(members[name]);
    }).join(", ") + "}";
  }
  // Names a value for error texts. Values come from JSON.parse and postMessage turns a missing
  // method into null, so only booleans reach the last line. A whole number that prints with an
  // exponent counts as real: 5 is an integer, 1e21 prints as 1e+21 and is real.
  function kindOf(value) {
    if (value === null) return "null";
    if (Array.isArray(value)) return "array";
    if (typeof value === "object") return "object";
    if (typeof value === "number") return Number.isInteger(value) && !/e/i.test(String(value)) ? "integer" : "real";
    if (typeof value === "string") return "text";
    return "boolean";
  }
  function typeMismatch(member, expected, found) {
    return 'TypeError: "' + member + '" must be ' + expected + ", not " + kindOf(found);
  }
  // Marks a failure the page is to receive as a rejected reply. postMessage tells it from other
  // exceptions by this class and throws those on to its caller.
  var Failure = class {
    /** @param {string} text */
    constructor(text) {
      this.text = text;
    }
  };
  function failWith(text) {
    throw new Failure(text);
  }
  // A missing argument gives the text "null", so storageSet without a value stores those four
  // letters. The own-property check keeps inherited names such as toString from passing as
  // arguments.
  function textArg(args, name) {
    return textForm(Object.prototype.hasOwnProperty.call(args, name) ? args[name] : null);
  }
  // Joined by hand from the Map, because a plain object would move integer-like keys such as "2"
  // to the front.
  function snapshotText() {
    var parts = [];
    for (var [key, value] of entries) parts.push(JSON.stringify(key) + ":" + JSON.stringify(value));
    return "{" + parts.join(",") + "}";
  }
  function state() {
    return { signedIn, email: signedIn ? email : null };
  }
  // Checks run in order: sign-in, then claimRun's score, then whether an answer is scripted. A
  // signed-out claimRun with a bad score therefore reports "Not signed in".
  function cloud(method, args) {
    if (SIGNED_IN_ONLY.indexOf(method) >= 0 && !signedIn) failWith("Not signed in");
    var data = {};
    if (method === "claimRun") {
      var score = Object.prototype.hasOwnProperty.call(args, "score") ? args.score : null;
      // A missing or null score counts as 0, while "120" fails with: TypeError: "score" must be a
      // number, not text.
      if (score === null || score === void 0) score = 0;
      else if (typeof score !== "number") failWith(typeMismatch("score", "a number", score));
      data = { score, runId: textArg(args, "runId") };
    } else if (method === "buyItem" || method === "equipItem") {
      data = { kind: textArg(args, "kind"), itemId: textArg(args, "itemId") };
    } else if (method === "spendOnRevive") {
      data = { runId: textArg(args, "runId") };
    }
    if (!Object.prototype.hasOwnProperty.call(answers, method)) {
      failWith("The stand-in host has no answer for " + method + ': give one with PebbleBridgeStub.answer("' + method + '", \u2026)');
    }
    var answer = answers[method];
    if (typeof answer !== "function") return answer;
    try {
      return answer(data);
    } catch (err) {
      return failWith(err instanceof Error ? err.message : String(err));
    }
  }
  function run(method, args) {
    if (METHODS.indexOf(method) < 0) failWith("Unknown bridge method: " + method);
    // Tested before the switch, so a method scripted to fail changes no state: a failing signIn
    // leaves the account as it was.
    if (Object.prototype.hasOwnProperty.call(failures, method)) failWith(failures[method]);
    switch (method) {
      case "ready":
        return { ok: true };
      case "storageSet": {
        var key = textArg(args, "key");
        entries.set(key, textArg(args, "value"));
        return { ok: true };
      }
      case "storageRemove":
        entries.delete(textArg(args, "key"));
        return { ok: true };
      case "storageClear":
        entries.clear();
        return { ok: true };
      case "getState":
        return state();
      case "signIn":
        signedIn = true;
        email = signInAs;
        return { signedIn: true };
      case "signOut":
        signedIn = false;
        email = null;
        return { signedIn: false };
      case "openStore":
        storeOpened++;
        return { ok: true };
      case "copyText":
        copied.push(textArg(args, "text"));
        return { ok: true };
      default:
        return cloud(method, args);
    }
  }
  // Fractions are cut off, so 3.7 is answered as 3. The finite check matters even for parsed JSON,
  // where 1e999 reads as Infinity.
  function requestId(id) {
    if (typeof id !== "number" || !isFinite(id)) return void 0;
    return Math.trunc(id);
  }
  function reply(id, ok, value) {
    var resolve = global.__prResolve;
    // The JSON round trip gives the page its own copy, so changing a reply cannot alter a scripted
    // answer. No value is sent as null.
    if (typeof resolve === "function") resolve(id, ok, JSON.parse(JSON.stringify(value === void 0 ? null : value)));
  }
  // With two requests in flight the first reply only lowers the count to 1; the second brings it
  // to 0 and releases the waiters. splice(0) empties the list first, so each waiter runs once.
  function answered() {
    inFlight--;
    if (inFlight > 0) return;
    settledWaiters.splice(0).forEach(function(waiter) {
      waiter();
    });
  }
  function postMessage(text) {
    var request;
    try {
      request = JSON.parse(String(text));
    } catch (_unreadable) {
      return;
    }
    if (request === null || typeof request !== "object" || Array.isArray(request)) return;
    var members = (
      /** @type {Record<string, unknown>} */
      request
    );
    var id = requestId(members.id);
    // Without a usable id no reply could be matched to a call, so the request is dropped
    // unrecorded and unanswered.
    if (id === void 0) return;
    var replyId = id;
    // Recorded before the method and arguments are checked, so failing requests are listed too,
    // with the id as it was sent.
    requests.push(
      /** @type {PebbleStubRequest} */
      JSON.parse(JSON.stringify(members))
    );
    var ok = true;
    var value;
    var snapshot = null;
    try {
      var method = members.method === void 0 ? null : members.method;
      if (typeof method !== "string") failWith(typeMismatch("method", "a text", method));
      var args = members.args === void 0 || members.args === null ? {} : members.args;
      if (typeof args !== "object" || Array.isArray(args)) failWith(typeMismatch("args", "an object", args));
      value = run(
        /** @type {string} */
        method,
        /** @type {Record<string, unknown>} */
        args
      );
      // Taken now, not in the timer: a storageSet posted right after "ready" is missing from this
      // snapshot. A failing "ready" never gets here and sends no boot.
      if (method === "ready") snapshot = snapshotText();
    } catch (err) {
      if (!(err instanceof Failure)) throw err;
      ok = false;
      value = err.text;
    }
    inFlight++;
    // The timer keeps the reply from arriving before postMessage has returned, even though the
    // work is already done.
    setTimeout(function() {
      try {
        // The snapshot has to precede the reply, because the client's ready() looks for it as soon
        // as the reply settles its call.
        if (snapshot !== null && typeof global.__prBoot === "function") global.__prBoot(snapshot);
        reply(replyId, ok, value);
      } finally {
        answered();
      }
    }, 0);
  }
  var stub = {
    version: VERSION,
    // Leaves inFlight and the waiters alone, so replies already scheduled still arrive and are
    // still counted. The answers and failures are copied, which keeps later answer() and fail()
    // calls out of the caller's objects.
    reset: function(options) {
      var given = options || {};
      entries = /* @__PURE__ */ new Map();
      var storage = given.storage || {};
      Object.keys(storage).forEach(function(key) {
        entries.set(key, String(storage[key]));
      });
      signedIn = typeof given.signedInAs === "string";
      email = signedIn ? (
        /** @type {string} */
        given.signedInAs
      ) : null;
      signInAs = given.signInAs || DEFAULT_SIGN_IN;
      answers = Object.assign({}, given.answers || {});
      failures = Object.assign({}, given.failures || {});
      // Emptied in place, since the stub object exposes these same arrays; new ones would leave
      // tests reading the old.
      requests.length = 0;
      copied.length = 0;
      storeOpened = 0;
    },
    answer: function(method, answer) {
      answers[method] = answer;
    },
    fail: function(method, message) {
      if (message === null) delete failures[method];
      else failures[method] = message;
    },
    setSignedIn: function(address) {
      signedIn = address !== null;
      email = address;
    },
    storage: function() {
      var copy = {};
      entries.forEach(function(value, key) {
        copy[key] = value;
      });
      return copy;
    },
    requests,
    copied,
    // A getter, because a plain member would hold the number from when the object was built.
    get storeOpened() {
      return storeOpened;
    },
    // Waits for the count to reach 0, so requests posted in the meantime hold it back as well.
    settled: function() {
      return new Promise(function(resolve) {
        if (inFlight === 0) resolve(void 0);
        else
          settledWaiters.push(function() {
            resolve(void 0);
          });
      });
    }
  };
  // An existing channel is left in place, and then PebbleBridgeStub is not set either, so pages
  // must allow for its absence.
  function install() {
    if (global.PR_NATIVE) {
      if (typeof console !== "undefined")
        console.warn("pebble-rush-bridge stub: PR_NATIVE is there already (this page runs in the host); the stub is not installed");
      return void 0;
    }
    global.PebbleBridgeStub = stub;
    global.PR_NATIVE = { postMessage };
    return stub;
  }
  var PebbleBridgeStub = install();
})();
