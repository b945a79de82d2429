// Reads the results of the game's cloud functions into the few plain values
// the page shows. Every reader accepts partial or unexpected shapes and falls
// back to "unknown" rather than throwing, so a changed result never breaks the game.
(function (global) {
  'use strict';

  var KINDS = ['hat', 'trail'];

  function isObject(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  function number(value) {
    return typeof value === 'number' && isFinite(value) ? value : null;
  }

  function text(value) {
    return typeof value === 'string' && value !== '' ? value : null;
  }

  function first(object, names, read) {
    if (!isObject(object)) return null;
    for (var i = 0; i < names.length; i++) {
      var value = read(object[names[i]]);
      if (value !== null) return value;
    }
    return null;
  }

  function kindOf(value) {
    var k = text(value);
    if (k === null) return null;
    k = k.toLowerCase().replace(/s$/, '');
    return KINDS.indexOf(k) >= 0 ? k : null;
  }

  // An item of the shop: {kind, itemId, name, price}; "id" is taken for "itemId".
  function readItem(raw, kindHint) {
    if (!isObject(raw)) return null;
    var kind = kindOf(raw.kind) || kindHint || null;
    var itemId = first(raw, ['itemId', 'id'], text);
    if (kind === null || itemId === null) return null;
    return {
      kind: kind,
      itemId: itemId,
      name: first(raw, ['name', 'title'], text) || itemId,
      price: first(raw, ['price', 'cost'], number),
    };
  }

  // The catalogue as a flat list, from a list of items or from lists by kind.
  function readCatalog(raw) {
    var items = [];
    if (Array.isArray(raw)) {
      raw.forEach(function (entry) {
        var item = readItem(entry, null);
        if (item) items.push(item);
      });
    } else if (isObject(raw)) {
      Object.keys(raw).forEach(function (key) {
        var kind = kindOf(key);
        if (kind && Array.isArray(raw[key])) {
          raw[key].forEach(function (entry) {
            var item = readItem(entry, kind);
            if (item) items.push(item);
          });
        }
      });
    }
    return items;
  }

  // Owned ids by kind, from {hat: [...], trail: [...]} or a list of items.
  function readOwned(raw) {
    var owned = { hat: [], trail: [] };
    function add(kind, id) {
      if (kind && id && owned[kind].indexOf(id) < 0) owned[kind].push(id);
    }
    if (Array.isArray(raw)) {
      raw.forEach(function (entry) {
        var item = readItem(entry, null);
        if (item) add(item.kind, item.itemId);
      });
    } else if (isObject(raw)) {
      Object.keys(raw).forEach(function (key) {
        var kind = kindOf(key);
        if (kind && Array.isArray(raw[key])) {
          raw[key].forEach(function (id) {
            add(kind, text(id) || (isObject(id) ? first(id, ['itemId', 'id'], text) : null));
          });
        }
      });
    }
    return owned;
  }

  function readEquipped(raw) {
    var equipped = { hat: null, trail: null };
    if (isObject(raw)) {
      Object.keys(raw).forEach(function (key) {
        var kind = kindOf(key);
        if (!kind) return;
        var value = raw[key];
        equipped[kind] = text(value) || (isObject(value) ? first(value, ['itemId', 'id'], text) : null);
      });
    }
    return equipped;
  }

  function readProfile(result) {
    var source = isObject(result) && isObject(result.profile) ? result.profile : result;
    return {
      name: first(source, ['name', 'displayName'], text),
      email: first(source, ['email'], text),
      coins: first(source, ['coins', 'balance'], number),
      bestScore: first(source, ['bestScore', 'best', 'highScore'], number),
      reviveCost: first(source, ['reviveCost'], number),
      owned: readOwned(isObject(source) ? source.owned : null),
      equipped: readEquipped(isObject(source) ? source.equipped : null),
      catalog: readCatalog(isObject(source) ? source.catalog || (isObject(result) ? result.catalog : null) : null),
    };
  }

  function readEntry(raw, index) {
    if (!isObject(raw)) return null;
    return {
      rank: first(raw, ['rank', 'position'], number) || index + 1,
      name: first(raw, ['name', 'displayName', 'email'], text) || 'Player',
      score: first(raw, ['bestScore', 'score', 'best'], number) || 0,
      you: raw.you === true || raw.isYou === true || raw.me === true,
    };
  }

  function readLeaderboard(result) {
    var list = Array.isArray(result) ? result : first(result, ['entries', 'leaderboard', 'top', 'scores'], function (v) {
      return Array.isArray(v) ? v : null;
    });
    var entries = [];
    (list || []).forEach(function (raw, index) {
      var entry = readEntry(raw, index);
      if (entry) entries.push(entry);
    });
    var you = isObject(result) && isObject(result.you) ? result.you : null;
    return {
      entries: entries,
      you: you ? readYou(you) : null,
    };
  }

  // The caller's place. A rank the cloud says is not exact is the least it can
  // be ("rank" then equals "rankAtLeast"), with the most it can be when known;
  // a result that says nothing of exactness is taken as exact.
  function readYou(you) {
    var rank = first(you, ['rankAtLeast', 'rank', 'position'], number);
    var exact = you.rankExact !== false;
    return {
      rank: rank,
      score: first(you, ['bestScore', 'score'], number),
      exact: exact,
      atMost: exact ? rank : number(you.rankAtMost),
    };
  }

  function readClaim(result) {
    return {
      reward: first(result, ['reward', 'coinsAwarded', 'granted', 'earned'], number),
      coins: first(result, ['coins', 'balance'], number),
      bestScore: first(result, ['bestScore', 'best'], number),
      newBest: isObject(result) && result.newBest === true,
      alreadyClaimed: isObject(result) && result.alreadyClaimed === true,
    };
  }

  function readRevive(result) {
    return {
      coins: first(result, ['coins', 'balance'], number),
      cost: first(result, ['cost', 'spent'], number),
      nextCost: first(result, ['nextCost'], number),
    };
  }

  function readVersion(result) {
    if (text(result)) return result;
    return first(result, ['version', 'latestVersion', 'latest'], text);
  }

  // Dotted versions compared number by number: "1.10.0" is newer than "1.9.2".
  // Returns null when either side is not such a version.
  function compareVersions(a, b) {
    var pattern = /^v?\d+(\.\d+)*$/;
    if (!pattern.test(String(a)) || !pattern.test(String(b))) return null;
    var pa = String(a).replace(/^v/, '').split('.').map(Number);
    var pb = String(b).replace(/^v/, '').split('.').map(Number);
    for (var i = 0; i < Math.max(pa.length, pb.length); i++) {
      var d = (pa[i] || 0) - (pb[i] || 0);
      if (d !== 0) return d < 0 ? -1 : 1;
    }
    return 0;
  }

  // The host says "Not signed in" when it holds no session; the cloud asks to
  // sign in when its caller is anonymous. Both mean the same to the player.
  function needsSignIn(message) {
    var m = String(message || '');
    return m === 'Not signed in' || /\bsign in\b/i.test(m) || /unauthenticated/i.test(m);
  }

  global.PebbleCloud = {
    readProfile: readProfile,
    readLeaderboard: readLeaderboard,
    readClaim: readClaim,
    readRevive: readRevive,
    readVersion: readVersion,
    compareVersions: compareVersions,
    needsSignIn: needsSignIn,
  };
})(typeof window !== 'undefined' ? window : globalThis);
