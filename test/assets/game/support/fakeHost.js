// A stand-in for the native host inside the page, for the page tests: it
// records every request posted on PR_NATIVE and answers with reply and boot
// scripts formed as the host forms them, after the poster's task has ended and
// in reverse order of posting, so the page has to pair replies by id.
// Its behaviour comes from window.__hostConfig, set before this script runs.
(function () {
  var config = window.__hostConfig || {};
  // A copy, so storage calls leave the configured snapshot as it was.
  var store = Object.assign({}, config.snapshot || {});
  var signedIn = !!config.signedIn;
  var email = config.email || 'river@example.com';
  var fail = config.fail || {};
  // Copied through JSON because buying, equipping and claiming change the profile and its nested
  // lists in place.
  var profile = JSON.parse(
    JSON.stringify(
      config.profile || {
        uid: 'u1',
        name: 'river',
        email: email,
        coins: 130,
        bestScore: 0,
        owned: { hat: [], trail: [] },
        equipped: { hat: null, trail: null },
        catalog: [
          { kind: 'hat', itemId: 'h1', name: 'Pebble Cap', price: 50 },
          { kind: 'hat', itemId: 'h2', name: 'Mossy Crown', price: 120 },
          { kind: 'trail', itemId: 't1', name: 'Dust Sparks', price: 60 },
        ],
      },
    ),
  );
  // Scores by run id, kept so that a second claim of the same run can be recognised.
  var claimed = {};
  var host = { requests: [], callbacksAtFirstPost: null };
  window.__host = host;

  var batch = [];
  function flush() {
    var due = batch.reverse();
    // Replaced before the jobs run, so a request posted in response to a reply starts a new batch
    // with its own timer.
    batch = [];
    due.forEach(function (job) {
      job();
    });
  }
  // Only the first job of a batch sets the timer, which fires after the posting task has ended.
  // Requests 1, 2 and 3 posted together are thus answered as 3, 2, 1.
  function later(job) {
    if (batch.length === 0) setTimeout(flush, 0);
    batch.push(job);
  }
  function run(script) {
    // Calling eval indirectly runs the script in the global scope, out of reach of this function's
    // variables.
    (0, eval)(script);
  }
  function reply(id, ok, value) {
    // The inner stringify makes the JSON text and the outer one a string literal of it, so quotes
    // in a value cannot break the script.
    run('window.__prResolve(' + id + ', ' + ok + ', JSON.parse(' + JSON.stringify(JSON.stringify(value)) + '));');
  }
  // The store holds only text, so a missing or null value is kept as the word null.
  function text(value) {
    return value === undefined || value === null ? 'null' : String(value);
  }

  function answer(method, args) {
    // Checked before anything else, so a configured refusal leaves the state unchanged and takes
    // precedence over the sign-in check.
    if (Object.prototype.hasOwnProperty.call(fail, method)) throw new Error(fail[method]);
    var cloud = ['getProfile', 'claimRun', 'buyItem', 'equipItem', 'spendOnRevive', 'getLeaderboard', 'getLatestVersion'];
    if (cloud.indexOf(method) >= 0 && !signedIn) throw new Error('Not signed in');
    switch (method) {
      case 'ready':
        return { ok: true };
      case 'storageSet':
        store[text(args.key)] = text(args.value);
        return { ok: true };
      case 'storageRemove':
        delete store[text(args.key)];
        return { ok: true };
      case 'storageClear':
        store = {};
        return { ok: true };
      case 'getState':
        return { signedIn: signedIn, email: signedIn ? email : null };
      case 'signIn':
        signedIn = true;
        return { signedIn: true };
      case 'signOut':
        signedIn = false;
        return { signedIn: false };
      case 'getProfile':
        return profile;
      case 'buyItem': {
        var item = profile.catalog.filter(function (i) {
          return i.kind === args.kind && i.itemId === args.itemId;
        })[0];
        if (profile.coins < item.price) throw new Error('Not enough coins for ' + item.name + ': it costs ' + item.price + ', you have ' + profile.coins);
        profile.coins -= item.price;
        profile.owned[item.kind].push(item.itemId);
        return profile;
      }
      case 'equipItem':
        profile.equipped[args.kind] = args.itemId;
        return profile;
      case 'claimRun': {
        var again = claimed[args.runId] !== undefined;
        // One coin for ten points, rounded down: a score of 57 earns 5 and a score below 10 earns
        // none. A repeated run earns 0.
        var reward = again ? 0 : Math.floor(args.score / 10);
        claimed[args.runId] = args.score;
        profile.coins += reward;
        return { runId: args.runId, reward: reward, alreadyClaimed: again, newBest: false, coins: profile.coins, bestScore: 0 };
      }
      case 'spendOnRevive':
        profile.coins -= 25;
        return { runId: args.runId, cost: 25, revives: 1, nextCost: 50, coins: profile.coins };
      case 'getLeaderboard':
        return config.leaderboard || { entries: [], you: null };
      case 'getLatestVersion':
        return { version: config.version || '1.0.0' };
      case 'openStore':
        return { ok: true };
      case 'copyText':
        return { ok: true };
      default:
        throw new Error('Unknown bridge method: ' + method);
    }
  }

  window.PR_NATIVE = {
    postMessage: function (message) {
      // Looked at during the first post itself; later posts leave the answer alone.
      if (host.callbacksAtFirstPost === null) {
        host.callbacksAtFirstPost = typeof window.__prResolve === 'function' && typeof window.__prBoot === 'function';
      }
      var request = JSON.parse(message);
      // Recorded on posting, so the list keeps the page's order although answers come reversed.
      host.requests.push(request);
      var args = request.args || {};
      later(function () {
        var ok = true;
        var value;
        try {
          value = answer(request.method, args);
        } catch (err) {
          // An error from answer becomes a failed reply that carries only its message text.
          ok = false;
          value = err.message;
        }
        // The boot script runs before the reply to ready. Because batches are reversed, requests
        // posted after ready in the same task have been answered by then, and the store sent here
        // includes their writes.
        if (request.method === 'ready') run('window.__prBoot(' + JSON.stringify(JSON.stringify(store)) + ');');
        reply(request.id, ok, value);
      });
    },
  };
})();
