// Pebble Rush host bridge 1.1.0: the page client as a plain script, window.PebbleBridge.
// Version 1.1.0. Built by build.mjs from src/client.js of the pebble-rush-bridge package: edit that, not this file.
// @ts-nocheck
"use strict";
// Turns the host's one-way text channel into promises. call() numbers a request, keeps its
// callbacks in pending and posts it as JSON; the host answers through the global __prResolve,
// which settles the entry with that id. Stored entries travel apart from replies, through
// __prBoot, which keeps the latest snapshot and passes copies to the listeners. ready() joins the
// two paths and depends on the snapshot arriving before the reply.
(() => {
  // src/client.js
  var global = typeof window !== "undefined" ? window : globalThis;
  var VERSION = "1.1.0";
  var MISSING_CHANNEL = "PR_NATIVE is not available: this page must be opened inside the Pebble Rush host";
  var NO_SNAPSHOT = 'The host answered "ready" without sending a boot snapshot';
  // Callbacks by request id. An entry leaves on its reply or when posting throws; no timer removes
  // it.
  var pending = /* @__PURE__ */ new Map();
  var nextId = 1;
  var snapshotCount = 0;
  var lastSnapshot = null;
  var lastSnapshotError = null;
  var bootListeners = [];
  // Looked up afresh at each use, since the channel may appear after this script has run.
  function channel() {
    var native = global.PR_NATIVE;
    if (native && typeof native.postMessage === "function") return native;
    return null;
  }
  function toError(message) {
    return new Error(typeof message === "string" ? message : String(message));
  }
  function call(method, args) {
    return new Promise(function(resolve, reject) {
      var native = channel();
      if (!native) {
        reject(new Error(MISSING_CHANNEL));
        return;
      }
      var id = nextId++;
      var request = { id, method };
      if (args !== void 0) request.args = args;
      var text;
      try {
        text = JSON.stringify(request);
      } catch (err) {
        reject(err instanceof Error ? err : toError(err));
        return;
      }
      // Registered before posting, because a host that replies from within postMessage would
      // otherwise find no entry and the promise would never settle.
      pending.set(id, { resolve, reject });
      try {
        native.postMessage(text);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : toError(err));
      }
    });
  }
  // A reply with an unknown id, or a second one for the same id, is ignored. Anything but exactly
  // true for ok rejects.
  function resolveReply(id, ok, value) {
    var entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (ok === true) entry.resolve(value);
    else entry.reject(toError(value));
  }
  function parseSnapshot(text) {
    var parsed = JSON.parse(String(text));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("The boot snapshot is not a JSON object");
    }
    var members = (
      /** @type {Record<string, unknown>} */
      parsed
    );
    Object.keys(members).forEach(function(key) {
      // Members that are not texts are dropped without failing the rest: {"a":"1","b":2} gives {a:
      // "1"}.
      if (typeof members[key] !== "string") delete members[key];
    });
    return (
      /** @type {BridgeSnapshot} */
      members
    );
  }
  function receiveBoot(text) {
    // Counted even when the text proves unreadable, so that ready() reports the parse error and
    // not a missing snapshot. A bad boot also discards the previous snapshot.
    snapshotCount++;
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
    // Runs over a copy of the list, so a listener that unsubscribes while being called does not
    // make the next one be skipped. A listener that throws does not stop the others.
    bootListeners.slice().forEach(function(listener) {
      try {
        listener(copy(snapshot));
      } catch (_ignored) {
      }
    });
  }
  function copy(snapshot) {
    return JSON.parse(JSON.stringify(snapshot));
  }
  function ready() {
    // Read before posting, so a boot sent from within postMessage counts as new. If it is 2 here
    // and still 2 at the reply, no snapshot came, and an older one is not passed off as the
    // answer.
    var seenBefore = snapshotCount;
    return call("ready").then(function() {
      if (snapshotCount === seenBefore) throw new Error(NO_SNAPSHOT);
      if (lastSnapshotError) throw lastSnapshotError;
      if (lastSnapshot === null) throw new Error(NO_SNAPSHOT);
      return copy(lastSnapshot);
    });
  }
  // Checks at once, then every 50 ms, adding up nominal steps and not clock time. A limit of 120
  // is checked at 50, 100 and 150 and gives up at 150; a limit of 0 still gets one check after 50.
  function whenAvailable(limitMs) {
    var step = 50;
    return new Promise(function(resolve) {
      if (channel()) {
        resolve(true);
        return;
      }
      var waited = 0;
      (function check() {
        setTimeout(function() {
          waited += step;
          if (channel()) resolve(true);
          else if (waited >= limitMs) resolve(false);
          else check();
        }, step);
      })();
    });
  }
  // Snapshots received earlier are not replayed. A listener added twice is called twice, and one
  // unsubscribe call removes one registration.
  function onBoot(listener) {
    bootListeners.push(listener);
    return function unsubscribe() {
      var at = bootListeners.indexOf(listener);
      if (at >= 0) bootListeners.splice(at, 1);
    };
  }
  // The host reaches the client by these two global names, so they must be set before the first
  // request is posted.
  global.__prResolve = resolveReply;
  global.__prBoot = receiveBoot;
  var PebbleBridge = {
    version: VERSION,
    call,
    isAvailable: function() {
      return channel() !== null;
    },
    whenAvailable,
    pendingCount: function() {
      return pending.size;
    },
    onBoot,
    ready,
    // An undefined value is left out by JSON.stringify, so the host sees only the key. Types are
    // not checked here; a refusal comes back as a rejected reply.
    storageSet: function(key, value) {
      return call("storageSet", { key, value });
    },
    storageRemove: function(key) {
      return call("storageRemove", { key });
    },
    storageClear: function() {
      return call("storageClear");
    },
    getState: function() {
      return call("getState");
    },
    signIn: function() {
      return call("signIn");
    },
    signOut: function() {
      return call("signOut");
    },
    getProfile: function() {
      return call("getProfile");
    },
    claimRun: function(score, runId) {
      return call("claimRun", { score, runId });
    },
    buyItem: function(kind, itemId) {
      return call("buyItem", { kind, itemId });
    },
    equipItem: function(kind, itemId) {
      return call("equipItem", { kind, itemId });
    },
    spendOnRevive: function(runId) {
      return call("spendOnRevive", { runId });
    },
    getLeaderboard: function() {
      return call("getLeaderboard");
    },
    getLatestVersion: function() {
      return call("getLatestVersion");
    },
    openStore: function() {
      return call("openStore");
    },
    copyText: function(text) {
      return call("copyText", { text });
    }
  };
  global.PebbleBridge = PebbleBridge;
})();
