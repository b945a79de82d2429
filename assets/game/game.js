// The Pebble Rush page's logic: the flow of a run from menu to reward, the
// screens around it, and every trip to the host (saved data, account, coins,
// shop, leaderboard, rewards, revives, version, store and sharing). A failed
// trip shows a message; the frame loop never stops.
(function (global) {
  'use strict';

  var GAME_VERSION = '1.0.0';
  // What the first revive of a run costs until the cloud says otherwise.
  var REVIVE_COST_HINT = 25;

  var Bridge = global.PebbleBridge;
  var Engine = global.PebbleEngine;
  var Cloud = global.PebbleCloud;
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
        signedOutLocally();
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
    $('end-run').disabled = true;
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
      .then(function () {
        $('end-run').disabled = false;
        if (app.mode === 'crashed') renderOver();
      });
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
    app.run = Engine.createRun({ height: scene.view.height });
    app.runId = newRunId();
    app.reviveCost = app.profile && app.profile.reviveCost !== null ? app.profile.reviveCost : REVIVE_COST_HINT;
    scene.clearEffects();
    $('hint').classList.remove('faded');
    setTimeout(function () {
      $('hint').classList.add('faded');
    }, 2200);
    setMode('play');
    feel.start();
  }

  function crashed() {
    setMode('crashed');
    scene.shake(0.35);
    feel.crash();
    // revives cost coins, which only exist inside the app
    if (Engine.canRevive(app.run) && Bridge.isAvailable()) {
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
    if (run.phase === 'finished') feel.finish();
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
    var status = app.latest === null ? '' : newer ? ' · ' + app.latest + ' is out' : ' · up to date';
    Panels.setChildren(line, [document.createTextNode('Version ' + GAME_VERSION + status)]);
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
    Panels.setChildren(
      reviveButton,
      app.account.signedIn
        ? [document.createTextNode('Revive for '), Panels.el('span', { class: 'coin' }), document.createTextNode(' ' + app.reviveCost)]
        : [document.createTextNode('Sign in to revive')],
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

  // ---- the frame loop -----------------------------------------------------------

  var feel = global.PebbleFeel.create(function () {
    return app.saved.settings;
  });
  var scene = global.PebbleScene.create($('stream'), function () {
    return app.mode === 'play';
  });

  function itemName(kind, id) {
    if (!id || !app.profile) return null;
    var found = app.profile.catalog.filter(function (item) {
      return item.kind === kind && item.itemId === id;
    })[0];
    return found ? found.name : null;
  }

  function frameState() {
    var look = app.saved.look;
    return {
      mode: app.mode,
      run: app.run && app.mode !== 'menu' ? app.run : null,
      look: { hat: look.hat, hatName: itemName('hat', look.hat), trail: look.trail, trailName: itemName('trail', look.trail) },
    };
  }

  function update(dt) {
    var run = app.run;
    if (app.mode === 'play' && run) {
      Engine.step(run, dt, scene.steering()).forEach(function (event) {
        if (event.type === 'glint') {
          scene.popup(event.x, event.y, '+' + event.points);
          feel.glint(event.combo);
        }
      });
      if (run.phase === 'crashed') crashed();
      else if (run.phase === 'finished') endRun();
      renderHud();
    }
    scene.update(dt, frameState());
  }

  function layout() {
    scene.layout();
    if (app.run) Engine.setHeight(app.run, scene.view.height);
  }

  function bindKeys() {
    global.addEventListener('keydown', function (e) {
      var key = e.key;
      var pauseKey = key === 'Escape' || key === 'p' || key === 'P';
      if (pauseKey && app.mode === 'play') pause();
      else if (pauseKey && app.mode === 'paused') resume();
      else if ((key === ' ' || key === 'Enter') && app.mode === 'menu' && !app.openSheet) startRun();
      else return;
      e.preventDefault();
    });
    global.addEventListener('resize', layout);
    document.addEventListener('visibilitychange', function () {
      if (document.hidden) {
        scene.release();
        pause();
      }
    });
  }

  var lastTime = null;
  var loggedFailure = false;
  function frame(now) {
    var dt = lastTime === null ? 0 : Math.min(0.25, (now - lastTime) / 1000);
    lastTime = now;
    try {
      update(dt);
      scene.draw(frameState());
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
      feel.buzz(30);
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
    scene.bind();
    bindKeys();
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
