// What the page keeps in the host's game storage, and how it reads it back
// from the boot snapshot. The host stores texts only, so structured entries
// are JSON texts; anything unreadable falls back to its default.
(function (global) {
  'use strict';

  var KEYS = {
    best: 'best',
    settings: 'settings',
    runs: 'runs',
    look: 'look',
    unclaimed: 'unclaimed',
  };
  var MAX_UNCLAIMED = 5;

  function defaults() {
    return {
      best: 0,
      runs: 0,
      settings: { sound: true, haptics: true },
      look: { hat: null, trail: null },
      unclaimed: [],
    };
  }

  function count(textValue) {
    return typeof textValue === 'string' && /^\d{1,15}$/.test(textValue) ? Number(textValue) : 0;
  }

  function json(textValue) {
    if (typeof textValue !== 'string') return null;
    try {
      return JSON.parse(textValue);
    } catch (_ignored) {
      return null;
    }
  }

  function idOrNull(value) {
    return typeof value === 'string' && value !== '' ? value : null;
  }

  function readSnapshot(snapshot) {
    var saved = defaults();
    var s = snapshot && typeof snapshot === 'object' ? snapshot : {};
    saved.best = count(s[KEYS.best]);
    saved.runs = count(s[KEYS.runs]);
    var settings = json(s[KEYS.settings]);
    if (settings && typeof settings === 'object') {
      if (typeof settings.sound === 'boolean') saved.settings.sound = settings.sound;
      if (typeof settings.haptics === 'boolean') saved.settings.haptics = settings.haptics;
    }
    var look = json(s[KEYS.look]);
    if (look && typeof look === 'object') {
      saved.look.hat = idOrNull(look.hat);
      saved.look.trail = idOrNull(look.trail);
    }
    var unclaimed = json(s[KEYS.unclaimed]);
    if (Array.isArray(unclaimed)) {
      saved.unclaimed = unclaimed
        .filter(function (run) {
          return run && typeof run.runId === 'string' && run.runId !== '' && typeof run.score === 'number' && run.score >= 0;
        })
        .map(function (run) {
          return { runId: run.runId, score: run.score };
        })
        .slice(-MAX_UNCLAIMED);
    }
    return saved;
  }

  // Runs whose reward has not been granted yet; the cloud grants a run id
  // once only, so keeping a few to retry later can never pay twice.
  function addUnclaimed(list, run) {
    var next = list.filter(function (r) {
      return r.runId !== run.runId;
    });
    next.push({ runId: run.runId, score: run.score });
    return next.slice(-MAX_UNCLAIMED);
  }

  function removeUnclaimed(list, runId) {
    return list.filter(function (r) {
      return r.runId !== runId;
    });
  }

  // The texts to store for each entry.
  var write = {
    best: function (best) {
      return String(Math.max(0, Math.floor(best)));
    },
    runs: function (runs) {
      return String(Math.max(0, Math.floor(runs)));
    },
    settings: function (settings) {
      return JSON.stringify({ sound: !!settings.sound, haptics: !!settings.haptics });
    },
    look: function (look) {
      return JSON.stringify({ hat: look.hat || null, trail: look.trail || null });
    },
    unclaimed: function (list) {
      return JSON.stringify(list);
    },
  };

  global.PebbleSaved = {
    KEYS: KEYS,
    MAX_UNCLAIMED: MAX_UNCLAIMED,
    defaults: defaults,
    readSnapshot: readSnapshot,
    addUnclaimed: addUnclaimed,
    removeUnclaimed: removeUnclaimed,
    write: write,
  };
})(typeof window !== 'undefined' ? window : globalThis);
