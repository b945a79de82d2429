// The Pebble Rush page: the game loop, input and drawing, and every trip to
// the host (saved data, account, coins, shop, leaderboard, rewards, revives,
// version, store and sharing). A failed trip shows a message; the loop never stops.
(function (global) {
  'use strict';

  var GAME_VERSION = '1.0.0';
  // What the first revive of a run costs until the cloud says otherwise.
  var REVIVE_COST_HINT = 25;
  var MIN_VIEW_HEIGHT = 600; // stream units; shorter screens are letterboxed

  var Bridge = global.PebbleBridge;
  var Engine = global.PebbleEngine;
  var Cloud = global.PebbleCloud;
  var Art = global.PebbleArt;
  var Saved = global.PebbleSaved;
  var Panels = global.PebblePanels;

  var $ = function (id) {
    return document.getElementById(id);
  };

  var app = {
    mode: 'menu', // menu | play | paused | crashed | over
    run: null,
    runId: null,
    lastScore: 0,
    saved: Saved.defaults(),
    account: { signedIn: false, email: null },
    profile: null,
    profileError: null,
    board: null,
    boardError: null,
    latest: null,
    reviveCost: REVIVE_COST_HINT,
    shopKind: 'hat',
    shopBusy: null,
    openSheet: null,
    signingIn: false,
  };

  // ---- talking to the host ------------------------------------------------

  function messageOf(err) {
    return err && typeof err.message === 'string' ? err.message : String(err);
  }

  // One place turns a failed trip into words: a missing sign-in becomes an
  // offer to sign in, anything else says what was being done and why it failed.
  function report(doing) {
    return function (err) {
      var message = messageOf(err);
      if (!Bridge.isAvailable()) {
        toast('To ' + doing + ', open the game in the Pebble Rush app.', 'error');
      } else if (Cloud.needsSignIn(message)) {
        toast('Sign in first to ' + doing + '.', 'error', { label: 'Sign in', run: signIn });
      } else {
        toast("Couldn't " + doing + '. ' + message, 'error');
      }
    };
  }

  function save(key, text) {
    if (!Bridge.isAvailable()) return;
    Bridge.storageSet(key, text).catch(report('save your progress'));
  }

  function saveEntry(name) {
    save(Saved.KEYS[name], Saved.write[name](app.saved[name]));
  }

  function applySnapshot(snapshot) {
    app.saved = Saved.readSnapshot(snapshot);
    $('set-sound').checked = app.saved.settings.sound;
    $('set-haptics').checked = app.saved.settings.haptics;
    renderBest();
  }

  function readAccount() {
    return Bridge.getState().then(function (state) {
      var signedIn = !!(state && state.signedIn === true);
      app.account = { signedIn: signedIn, email: state && typeof state.email === 'string' ? state.email : null };
      if (!signedIn) {
        app.profile = null;
        app.board = null;
      }
      renderAccount();
      return signedIn;
    });
  }

  // After start-up and after a sign-in: the account, then what depends on it.
  function refreshAccount() {
    return readAccount().then(function (signedIn) {
      checkVersion(false);
      if (signedIn) {
        refreshProfile();
        claimUnclaimed();
      }
    }, report('read your account'));
  }

  function refreshProfile() {
    app.profileError = null;
    return Bridge.getProfile().then(
      function (result) {
        showProfile(result);
      },
      function (err) {
        app.profileError = "Couldn't open the shop. " + messageOf(err);
        renderShop();
        if (Cloud.needsSignIn(messageOf(err))) signedOutLocally();
      },
    );
  }

  // buyItem and equipItem answer with the whole profile, as getProfile does.
  function showProfile(result) {
    var profile = Cloud.readProfile(result);
    app.profile = profile;
    if (profile.reviveCost !== null) app.reviveCost = profile.reviveCost;
    var look = { hat: profile.equipped.hat, trail: profile.equipped.trail };
    if (look.hat !== app.saved.look.hat || look.trail !== app.saved.look.trail) {
      app.saved.look = look;
      saveEntry('look');
    }
    renderCoins();
    renderShop();
  }

  function refreshLeaders() {
    app.boardError = null;
    renderLeaders();
    return Bridge.getLeaderboard().then(
      function (result) {
        app.board = Cloud.readLeaderboard(result);
        renderLeaders();
      },
      function (err) {
        app.boardError = "Couldn't fetch the leaderboard. " + messageOf(err);
        renderLeaders();
        if (Cloud.needsSignIn(messageOf(err))) signedOutLocally();
      },
    );
  }

  function checkVersion(loud) {
    return Bridge.getLatestVersion().then(
      function (result) {
        app.latest = Cloud.readVersion(result);
        renderVersion();
        if (loud) {
          var newer = app.latest !== null && Cloud.compareVersions(app.latest, GAME_VERSION) === 1;
          toast(newer ? 'Version ' + app.latest + ' is out.' : 'You have the latest version.', 'ok');
        }
      },
      loud ? report('check for updates') : function () {},
    );
  }

  // The host's session can lapse under us; show the signed-out state at once.
  // Only the account is read again, so a cloud that keeps refusing cannot
  // start a loop of retries.
  function signedOutLocally() {
    if (!app.account.signedIn) return;
    readAccount().catch(function () {});
  }

  function signIn() {
    if (app.signingIn) return;
    app.signingIn = true;
    renderAccount();
    Bridge.signIn()
      .then(function () {
        return refreshAccount();
      })
      .then(function () {
        if (app.account.signedIn) toast('Signed in' + (app.account.email ? ' as ' + app.account.email : '') + '.', 'ok');
        if (app.openSheet === 'leaders') refreshLeaders();
        if (app.mode === 'crashed') renderOver();
      })
      .catch(function (err) {
        if (!Bridge.isAvailable()) toast('Signing in needs the Pebble Rush app.', 'error');
        else toast('Sign-in did not finish. ' + messageOf(err), 'error');
      })
      .then(function () {
        app.signingIn = false;
        renderAccount();
      });
  }

  function signOut() {
    Bridge.signOut()
      .then(function () {
        app.account = { signedIn: false, email: null };
        app.profile = null;
        app.board = null;
        renderAccount();
        toast('Signed out. Your best score on this device stays.', 'ok');
      })
      .catch(report('sign out'));
  }

  function buy(item) {
    app.shopBusy = item.kind + ':' + item.itemId;
    renderShop();
    Bridge.buyItem(item.kind, item.itemId)
      .then(function (result) {
        showProfile(result);
        toast(item.name + ' is yours!', 'ok');
        return Bridge.equipItem(item.kind, item.itemId).then(showProfile);
      })
      .catch(report('buy ' + item.name))
      .then(function () {
        app.shopBusy = null;
        renderShop();
      });
  }

  function equip(item) {
    app.shopBusy = item.kind + ':' + item.itemId;
    renderShop();
    Bridge.equipItem(item.kind, item.itemId)
      .then(showProfile)
      .catch(report('put on ' + item.name))
      .then(function () {
        app.shopBusy = null;
        renderShop();
      });
  }

  function claim(run) {
    var label = $('over-reward');
    if (!Bridge.isAvailable()) {
      label.textContent = 'Open the game in the app to earn coins.';
      return Promise.resolve();
    }
    if (!app.account.signedIn) {
      if (run.runId === app.runId) label.textContent = 'Coins for this run wait until you sign in.';
      return Promise.resolve();
    }
    return Bridge.claimRun(run.score, run.runId).then(
      function (result) {
        var claimed = Cloud.readClaim(result);
        app.saved.unclaimed = Saved.removeUnclaimed(app.saved.unclaimed, run.runId);
        if (app.saved.unclaimed.length === 0) {
          Bridge.storageRemove(Saved.KEYS.unclaimed).catch(report('save your progress'));
        } else {
          saveEntry('unclaimed');
        }
        if (claimed.coins !== null && app.profile) {
          app.profile.coins = claimed.coins;
          renderCoins();
        }
        if (run.runId === app.runId) {
          label.classList.toggle('good', !!claimed.reward);
          label.textContent = claimed.alreadyClaimed
            ? 'Reward already collected.'
            : '+' + (claimed.reward === null ? '?' : claimed.reward) + ' coins' + (claimed.newBest ? ' · new best on the board!' : '');
        }
        if (claimed.coins === null) refreshProfile();
      },
      function (err) {
        if (run.runId === app.runId) {
          label.textContent = Cloud.needsSignIn(messageOf(err))
            ? 'Coins for this run wait until you sign in.'
            : 'Reward not collected yet: ' + messageOf(err);
        }
        if (Cloud.needsSignIn(messageOf(err))) signedOutLocally();
      },
    );
  }

  // Runs finished while signed out, or while the cloud was away, are claimed
  // one after another as soon as the player is signed in again.
  function claimUnclaimed() {
    app.saved.unclaimed.slice().reduce(function (done, run) {
      return done.then(function () {
        return claim(run);
      });
    }, Promise.resolve());
  }

  function revive() {
    if (!app.run || !Engine.canRevive(app.run)) return;
    if (!app.account.signedIn) {
      signIn();
      return;
    }
    var buttonNode = $('revive');
    buttonNode.disabled = true;
    buttonNode.textContent = 'Reviving…';
    var runId = app.runId;
    Bridge.spendOnRevive(runId)
      .then(function (result) {
        if (app.runId !== runId || app.mode !== 'crashed') return;
        var spent = Cloud.readRevive(result);
        if (spent.nextCost !== null) app.reviveCost = spent.nextCost;
        if (spent.coins !== null && app.profile) {
          app.profile.coins = spent.coins;
          renderCoins();
        }
        Engine.revive(app.run);
        closeSheet();
        setMode('play');
      })
      .catch(report('revive'))
      .then(renderOver);
  }

  function share(score) {
    var text =
      score > 0
        ? 'I rushed ' + score + ' points down the stream in Pebble Rush! Can you beat that?'
        : 'Pebble Rush: dodge the rocks, catch the glints. Come and play!';
    Bridge.copyText(text)
      .then(function () {
        toast('Copied! Paste it anywhere to share.', 'ok');
      })
      .catch(report('copy the share text'));
  }

  function openStore() {
    Bridge.openStore().catch(report('open the store'));
  }

  var resetArmed = null;
  function resetLocalData() {
    var buttonNode = $('reset-data');
    if (!resetArmed) {
      buttonNode.textContent = 'Tap again to erase';
      resetArmed = setTimeout(function () {
        resetArmed = null;
        buttonNode.textContent = 'Reset local data';
      }, 3000);
      return;
    }
    clearTimeout(resetArmed);
    resetArmed = null;
    buttonNode.textContent = 'Reset local data';
    Bridge.storageClear()
      .then(function () {
        app.saved = Saved.defaults();
        applySnapshot({});
        toast('Local data erased. Your account is untouched.', 'ok');
      })
      .catch(report('erase local data'));
  }

  function forgetBest() {
    Bridge.storageRemove(Saved.KEYS.best)
      .then(function () {
        app.saved.best = 0;
        renderBest();
        toast('Best score forgotten on this device.', 'ok');
      })
      .catch(report('forget the best score'));
  }

  // ---- runs -------------------------------------------------------------------

  function newRunId() {
    var bytes = new Uint8Array(8);
    if (global.crypto && global.crypto.getRandomValues) global.crypto.getRandomValues(bytes);
    else for (var i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    var hex = Array.prototype.map
      .call(bytes, function (b) {
        return (b < 16 ? '0' : '') + b.toString(16);
      })
      .join('');
    return 'run-' + Date.now().toString(36) + '-' + hex;
  }

  function startRun() {
    closeSheet();
    app.run = Engine.createRun({ height: view.height });
    app.runId = newRunId();
    app.reviveCost = app.profile && app.profile.reviveCost !== null ? app.profile.reviveCost : REVIVE_COST_HINT;
    effects.popups = [];
    effects.shake = 0;
    $('hint').classList.remove('faded');
    setTimeout(function () {
      $('hint').classList.add('faded');
    }, 2200);
    setMode('play');
    sound.start();
  }

  function crashed() {
    setMode('crashed');
    effects.shake = 0.35;
    buzz(120);
    sound.crash();
    if (Engine.canRevive(app.run)) {
      openSheet('over');
      renderOver();
    } else {
      endRun();
    }
  }

  function endRun() {
    var run = app.run;
    var score = Engine.score(run);
    app.lastScore = score;
    setMode('over');
    var newBest = score > app.saved.best;
    if (newBest) {
      app.saved.best = score;
      saveEntry('best');
    }
    app.saved.runs += 1;
    saveEntry('runs');
    var record = { runId: app.runId, score: score };
    app.saved.unclaimed = Saved.addUnclaimed(app.saved.unclaimed, record);
    saveEntry('unclaimed');
    renderBest();
    $('over-reward').classList.remove('good');
    $('over-reward').textContent = app.account.signedIn ? 'Collecting your coins…' : '';
    openSheet('over');
    renderOver(newBest);
    if (run.phase === 'finished') {
      sound.finish();
      buzz(40);
    }
    claim(record);
  }

  function setMode(mode) {
    app.mode = mode;
    var playing = mode === 'play' || mode === 'paused' || mode === 'crashed';
    $('menu').classList.toggle('hidden', mode !== 'menu');
    $('topbar').classList.toggle('hidden', playing);
    $('hud').classList.toggle('hidden', !playing);
  }

  function pause() {
    if (app.mode !== 'play') return;
    setMode('paused');
    openSheet('pause');
  }

  function resume() {
    if (app.mode !== 'paused') return;
    closeSheet();
    setMode('play');
  }

  // ---- sheets and toasts --------------------------------------------------------

  function openSheet(name) {
    ['over', 'pause', 'shop', 'leaders', 'settings'].forEach(function (n) {
      $('sheet-' + n).classList.toggle('hidden', n !== name);
    });
    $('sheet-backdrop').classList.toggle('hidden', !name);
    app.openSheet = name;
  }

  function closeSheet() {
    openSheet(null);
  }

  function toast(message, kind, action) {
    var box = $('toasts');
    var node = Panels.el('div', { class: 'toast ' + (kind || ''), role: 'status' }, [Panels.el('span', { text: message })]);
    if (action) {
      node.appendChild(
        Panels.el('button', {
          type: 'button',
          text: action.label,
          onclick: function () {
            node.remove();
            action.run();
          },
        }),
      );
    }
    box.appendChild(node);
    while (box.children.length > 3) box.removeChild(box.firstChild);
    setTimeout(function () {
      node.remove();
    }, action ? 6000 : 4000);
  }

  // ---- rendering the DOM ----------------------------------------------------------

  function renderAccount() {
    var chip = $('account-chip');
    var label = app.signingIn ? 'Signing in…' : app.account.signedIn ? app.account.email || 'Signed in' : 'Sign in';
    $('account-label').textContent = label;
    chip.classList.toggle('signed-in', app.account.signedIn);
    $('settings-account').textContent = app.account.signedIn
      ? 'Signed in as ' + (app.account.email || 'a player without an e-mail address')
      : 'Not signed in. Sign in to earn coins, shop and join the leaderboard.';
    var toggle = $('sign-toggle');
    toggle.textContent = app.account.signedIn ? 'Sign out' : app.signingIn ? 'Signing in…' : 'Sign in';
    toggle.classList.toggle('primary', !app.account.signedIn);
    toggle.disabled = app.signingIn;
    $('over-sign-in').classList.toggle('hidden', app.account.signedIn || !Bridge.isAvailable());
    $('over-sign-in').disabled = app.signingIn;
    renderCoins();
    renderShop();
    renderLeaders();
  }

  function renderCoins() {
    var coins = app.account.signedIn && app.profile ? app.profile.coins : null;
    $('coins-label').textContent = coins === null ? '–' : String(coins);
    $('shop-coins').textContent = coins === null ? '–' : String(coins);
  }

  function renderBest() {
    $('best-label').textContent = String(app.saved.best);
  }

  function renderVersion() {
    var line = $('version-label');
    var newer = app.latest !== null && Cloud.compareVersions(app.latest, GAME_VERSION) === 1;
    line.replaceChildren(document.createTextNode('Version ' + GAME_VERSION + (app.latest === null ? '' : newer ? ' · ' + app.latest + ' is out' : ' · up to date')));
    if (newer) line.appendChild(Panels.el('button', { type: 'button', text: 'Update', onclick: openStore }));
    $('settings-version').textContent =
      'This game: ' + GAME_VERSION + (app.latest === null ? ' · latest not known yet' : ' · latest published: ' + app.latest);
  }

  function renderOver(newBest) {
    var run = app.run;
    if (!run) return;
    var crashedNow = app.mode === 'crashed';
    $('over-title').textContent = crashedNow ? 'Crashed!' : run.phase === 'finished' ? 'Finish line!' : 'Run over';
    $('over-score').textContent = String(Engine.score(run));
    $('over-best').textContent = crashedNow
      ? 'Keep going from here?'
      : newBest === true
        ? 'New best score!'
        : 'Best ' + app.saved.best;
    $('over-revive').classList.toggle('hidden', !crashedNow);
    $('over-done').classList.toggle('hidden', crashedNow);
    var reviveButton = $('revive');
    reviveButton.disabled = false;
    reviveButton.replaceChildren(
      document.createTextNode(app.account.signedIn ? 'Revive for ' : 'Sign in to revive'),
      app.account.signedIn ? Panels.el('span', { class: 'coin' }) : document.createTextNode(''),
      document.createTextNode(app.account.signedIn ? ' ' + app.reviveCost : ''),
    );
  }

  function renderShop() {
    if (app.openSheet !== 'shop') return;
    Panels.renderShop(
      $('shop-body'),
      {
        signedIn: app.account.signedIn,
        profile: app.profile,
        error: app.profileError,
        kind: app.shopKind,
        busy: app.shopBusy,
      },
      { signIn: signIn, retry: refreshProfile, buy: buy, equip: equip },
    );
  }

  function renderLeaders() {
    if (app.openSheet !== 'leaders') return;
    Panels.renderLeaders(
      $('leaders-body'),
      { signedIn: app.account.signedIn, board: app.board, error: app.boardError },
      { signIn: signIn, retry: refreshLeaders },
    );
  }

  function renderHud() {
    var run = app.run;
    if (!run) return;
    setText('hud-score', String(Engine.score(run)));
    setText('hud-combo', run.combo > 1 ? 'x' + run.combo : '');
    setText('hud-seconds', String(Math.max(0, Math.ceil(run.duration - run.time))));
    $('hud-bar').style.width = (Engine.progress(run) * 100).toFixed(1) + '%';
  }

  function setText(id, value) {
    var node = $(id);
    if (node.textContent !== value) node.textContent = value;
  }

  // ---- feel: sound and vibration --------------------------------------------------

  var sound = (function () {
    var ctx = null;
    function context() {
      if (!app.saved.settings.sound) return null;
      var Ctor = global.AudioContext || global.webkitAudioContext;
      if (!ctx && Ctor) {
        try {
          ctx = new Ctor();
        } catch (_ignored) {
          ctx = null;
        }
      }
      if (ctx && ctx.state === 'suspended') ctx.resume().catch(function () {});
      return ctx;
    }
    function tone(freq, to, duration, type, volume) {
      var c = context();
      if (!c) return;
      var osc = c.createOscillator();
      var gain = c.createGain();
      var t = c.currentTime;
      osc.type = type;
      osc.frequency.setValueAtTime(freq, t);
      osc.frequency.exponentialRampToValueAtTime(to, t + duration);
      gain.gain.setValueAtTime(volume, t);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + duration);
      osc.connect(gain).connect(c.destination);
      osc.start(t);
      osc.stop(t + duration);
    }
    return {
      start: function () {
        tone(330, 660, 0.18, 'triangle', 0.12);
      },
      glint: function (combo) {
        var f = 660 * Math.pow(1.12, combo - 1);
        tone(f, f * 1.5, 0.12, 'sine', 0.1);
      },
      crash: function () {
        tone(180, 40, 0.35, 'sawtooth', 0.15);
      },
      finish: function () {
        tone(523, 1046, 0.4, 'triangle', 0.12);
      },
    };
  })();

  function buzz(ms) {
    if (!app.saved.settings.haptics || !global.navigator || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(ms);
    } catch (_ignored) {
      // vibration is a nicety; some web views refuse it
    }
  }

  // ---- canvas, input and the loop ----------------------------------------------

  var canvas = $('stream');
  var ctx2d = canvas.getContext('2d');
  var view = { width: Engine.WIDTH, height: 700, left: 0, right: Engine.WIDTH, scale: 1, offsetX: 0, ratio: 1 };
  var effects = { popups: [], shake: 0, scroll: 0, time: 0, decor: [], decorIn: 0 };
  var trail = Art.makeTrail();
  var input = { pointerX: null, left: false, right: false };

  function layout() {
    var w = global.innerWidth || 390;
    var h = global.innerHeight || 844;
    var scale = w / Engine.WIDTH;
    if (h / scale < MIN_VIEW_HEIGHT) scale = h / MIN_VIEW_HEIGHT;
    view.scale = scale;
    view.offsetX = (w - Engine.WIDTH * scale) / 2;
    view.height = h / scale;
    view.left = -view.offsetX / scale;
    view.right = Engine.WIDTH + view.offsetX / scale;
    view.ratio = global.devicePixelRatio || 1;
    canvas.width = Math.round(w * view.ratio);
    canvas.height = Math.round(h * view.ratio);
    if (app.run) Engine.setHeight(app.run, view.height);
  }

  function toStreamX(clientX) {
    return (clientX - view.offsetX) / view.scale;
  }

  function bindInput() {
    canvas.addEventListener('pointerdown', function (e) {
      if (app.mode !== 'play') return;
      input.pointerX = toStreamX(e.clientX);
      if (canvas.setPointerCapture) {
        try {
          canvas.setPointerCapture(e.pointerId);
        } catch (_ignored) {
          // capture is only a convenience for drags leaving the canvas
        }
      }
    });
    canvas.addEventListener('pointermove', function (e) {
      if (input.pointerX !== null) input.pointerX = toStreamX(e.clientX);
    });
    ['pointerup', 'pointercancel'].forEach(function (type) {
      canvas.addEventListener(type, function () {
        input.pointerX = null;
      });
    });
    global.addEventListener('keydown', function (e) {
      var key = e.key;
      if (key === 'ArrowLeft' || key === 'a' || key === 'A') input.left = true;
      else if (key === 'ArrowRight' || key === 'd' || key === 'D') input.right = true;
      else if ((key === 'Escape' || key === 'p' || key === 'P') && app.mode === 'play') pause();
      else if ((key === 'Escape' || key === 'p' || key === 'P') && app.mode === 'paused') resume();
      else if ((key === ' ' || key === 'Enter') && app.mode === 'menu' && !app.openSheet) startRun();
      else return;
      e.preventDefault();
    });
    global.addEventListener('keyup', function (e) {
      if (e.key === 'ArrowLeft' || e.key === 'a' || e.key === 'A') input.left = false;
      if (e.key === 'ArrowRight' || e.key === 'd' || e.key === 'D') input.right = false;
    });
    global.addEventListener('resize', layout);
    document.addEventListener('visibilitychange', function () {
      if (document.hidden) pause();
    });
    global.addEventListener('blur', function () {
      input.left = input.right = false;
      input.pointerX = null;
    });
  }

  function currentInput() {
    if (input.pointerX !== null) return { targetX: input.pointerX };
    return { axis: (input.right ? 1 : 0) - (input.left ? 1 : 0) };
  }

  function update(dt) {
    effects.time += dt;
    effects.shake = Math.max(0, effects.shake - dt);
    var run = app.run;
    var flow = app.mode === 'play' && run ? run.speed : app.mode === 'menu' ? 120 : 0;
    effects.scroll += flow * dt;

    if (app.mode === 'play' && run) {
      var events = Engine.step(run, dt, currentInput());
      events.forEach(function (event) {
        if (event.type === 'glint') {
          effects.popups.push({ x: event.x, y: event.y, text: '+' + event.points, age: 0 });
          sound.glint(event.combo);
          buzz(8);
        }
      });
      if (run.phase === 'crashed') crashed();
      else if (run.phase === 'finished') endRun();
      renderHud();
    }

    if (app.mode === 'menu') updateDecor(dt, flow);
    else effects.decor = [];

    effects.popups = effects.popups.filter(function (p) {
      p.age += dt;
      p.y -= 40 * dt;
      return p.age < 0.8;
    });

    var pebble = pebblePosition();
    var style = Art.trailStyle(app.saved.look.trail, itemName('trail', app.saved.look.trail));
    if (flow > 0) Art.updateTrail(trail, style, dt, pebble.x, pebble.y, pebble.r, flow);
  }

  // On the menu the stream carries a few rocks and glints down its sides,
  // clear of the title and the pebble in the middle.
  function updateDecor(dt, flow) {
    effects.decorIn -= dt;
    if (effects.decorIn <= 0) {
      effects.decorIn = 0.9 + Math.random() * 0.8;
      var left = Math.random() < 0.5;
      var x = left ? 30 + Math.random() * 60 : Engine.WIDTH - 30 - Math.random() * 60;
      var glint = Math.random() < 0.35;
      effects.decor.push(glint ? { kind: 'glint', x: x, y: -30, r: 9 } : { kind: 'rock', x: x, y: -40, r: 12 + Math.random() * 12 });
    }
    effects.decor = effects.decor.filter(function (d) {
      d.y += flow * dt;
      return d.y < view.height + 60;
    });
  }

  function pebblePosition() {
    if (app.run && app.mode !== 'menu') return app.run.player;
    return {
      x: Engine.WIDTH / 2,
      y: view.height * 0.5 + Math.sin(effects.time * 2.2) * 6,
      r: 26,
      roll: effects.time * 3,
      vx: Math.sin(effects.time * 1.1) * 60,
    };
  }

  function itemName(kind, id) {
    if (!id || !app.profile) return null;
    var found = app.profile.catalog.filter(function (item) {
      return item.kind === kind && item.itemId === id;
    })[0];
    return found ? found.name : null;
  }

  function draw() {
    var c = ctx2d;
    if (!c) return;
    var s = view.scale * view.ratio;
    var shake = effects.shake > 0 ? (Math.random() - 0.5) * 10 * effects.shake : 0;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.fillStyle = Art.COLORS.bank;
    c.fillRect(0, 0, canvas.width, canvas.height);
    c.setTransform(s, 0, 0, s, view.offsetX * view.ratio + shake * s, 0);

    Art.drawStream(c, view, effects.scroll, Engine.BANK);
    effects.decor.forEach(function (d) {
      if (d.kind === 'glint') Art.drawGlint(c, d, effects.time);
      else Art.drawRock(c, d);
    });
    var run = app.run && app.mode !== 'menu' ? app.run : null;
    if (run) {
      run.obstacles.forEach(function (o) {
        if (o.kind === 'log') Art.drawLog(c, o);
        else Art.drawRock(c, o);
      });
      run.glints.forEach(function (g) {
        Art.drawGlint(c, g, effects.time);
      });
    }
    var style = Art.trailStyle(app.saved.look.trail, itemName('trail', app.saved.look.trail));
    Art.drawTrail(c, trail, style);

    var p = pebblePosition();
    var shielded = run && run.shield > 0;
    if (!shielded || Math.floor(effects.time * 10) % 2 === 0 || app.mode !== 'play') {
      Art.drawPebble(c, p.x, p.y, p.r, {
        hat: app.saved.look.hat,
        hatName: itemName('hat', app.saved.look.hat),
        roll: p.roll,
        lean: Math.max(-1, Math.min(1, (p.vx || 0) / 500)),
        blink: effects.time % 3.2 < 0.12 || app.mode === 'crashed',
        shield: shielded,
        time: effects.time,
        squash: app.mode === 'crashed' ? 0.12 : 0,
      });
    }

    c.textAlign = 'center';
    c.font = '800 16px system-ui, sans-serif';
    effects.popups.forEach(function (pop) {
      c.globalAlpha = Math.max(0, 1 - pop.age / 0.8);
      c.fillStyle = Art.COLORS.accent;
      c.fillText(pop.text, pop.x, pop.y);
    });
    c.globalAlpha = 1;
  }

  var lastTime = null;
  var loggedFailure = false;
  function frame(now) {
    var dt = lastTime === null ? 0 : Math.min(0.25, (now - lastTime) / 1000);
    lastTime = now;
    try {
      update(dt);
      draw();
    } catch (err) {
      // A drawing fault must not freeze the page; say it once and carry on.
      if (!loggedFailure && global.console) console.error(err);
      loggedFailure = true;
    }
    global.requestAnimationFrame(frame);
  }

  // ---- wiring --------------------------------------------------------------------

  function on(id, handler) {
    $(id).addEventListener('click', handler);
  }

  function bindUi() {
    on('play', startRun);
    on('again', startRun);
    on('over-menu', function () {
      closeSheet();
      setMode('menu');
      app.run = null;
    });
    on('over-share', function () {
      share(app.lastScore);
    });
    on('share', function () {
      share(app.saved.best);
    });
    on('revive', revive);
    on('over-sign-in', signIn);
    on('end-run', function () {
      closeSheet();
      endRun();
    });
    on('pause', pause);
    on('resume', resume);
    on('quit', function () {
      closeSheet();
      endRun();
    });
    on('account-chip', function () {
      if (app.account.signedIn) openSettings();
      else signIn();
    });
    on('coins-chip', openShop);
    on('open-shop', openShop);
    on('open-leaders', function () {
      openSheet('leaders');
      refreshLeaders();
    });
    on('open-settings', openSettings);
    on('sign-toggle', function () {
      if (app.account.signedIn) signOut();
      else signIn();
    });
    on('forget-best', forgetBest);
    on('reset-data', resetLocalData);
    on('check-version', function () {
      checkVersion(true);
    });
    on('open-store', openStore);
    $('set-sound').addEventListener('change', function (e) {
      app.saved.settings.sound = e.target.checked;
      saveEntry('settings');
    });
    $('set-haptics').addEventListener('change', function (e) {
      app.saved.settings.haptics = e.target.checked;
      saveEntry('settings');
      buzz(30);
    });
    Array.prototype.forEach.call(document.querySelectorAll('[data-close]'), function (node) {
      node.addEventListener('click', closeSheet);
    });
    $('sheet-backdrop').addEventListener('click', function () {
      if (app.openSheet === 'shop' || app.openSheet === 'leaders' || app.openSheet === 'settings') closeSheet();
    });
    Array.prototype.forEach.call(document.querySelectorAll('.tab'), function (tab) {
      tab.addEventListener('click', function () {
        app.shopKind = tab.getAttribute('data-kind');
        Array.prototype.forEach.call(document.querySelectorAll('.tab'), function (t) {
          t.classList.toggle('active', t === tab);
        });
        renderShop();
      });
    });
  }

  function openShop() {
    openSheet('shop');
    renderShop();
    if (app.account.signedIn) refreshProfile();
  }

  function openSettings() {
    openSheet('settings');
    renderAccount();
    renderVersion();
  }

  function boot() {
    layout();
    bindInput();
    bindUi();
    setMode('menu');
    renderAccount();
    renderBest();
    renderVersion();
    global.requestAnimationFrame(frame);

    if (!Bridge.isAvailable()) {
      toast('Playing offline: saving, coins and the shop need the Pebble Rush app.', 'error');
      return;
    }
    Bridge.ready().then(applySnapshot, report('load your saved data')).then(refreshAccount);
  }

  boot();
})(typeof window !== 'undefined' ? window : globalThis);
