// The example's side of the host bridge: requests go out on PR_NATIVE with
// ids of the page's own, and each reply comes back through __prResolve.
(function () {
  var pending = new Map();
  var nextId = 1;
  window.__prResolve = function (id, ok, value) {
    var waiter = pending.get(id);
    if (waiter === undefined) return;
    pending.delete(id);
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(String(value)));
  };
  var booted;
  var stored = new Promise(function (resolve) { booted = resolve; });
  window.__prBoot = function (text) { booted(JSON.parse(text)); };
  window.bridge = {
    call: function (method, args) {
      var id = nextId++;
      var request = { id: id, method: method };
      if (args !== undefined) request.args = args;
      return new Promise(function (resolve, reject) {
        pending.set(id, { resolve: resolve, reject: reject });
        PR_NATIVE.postMessage(JSON.stringify(request));
      });
    },
    /** The stored entries, once the host has answered "ready". */
    stored: stored,
  };
})();
