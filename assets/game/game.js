// The Pebble Rush page's logic: the flow of a run from menu to reward, the
// frame loop, and every trip to the host (saved data, account, coins, shop,
// leaderboard, rewards, revives, version, store and sharing). A failed trip
// shows a message; the frame loop never stops.
(function (global) {
  'use strict';

  // Stays a dotted version, because checkVersion compares it part by part with the cloud's answer.
  // For any other text compareVersions returns null, and no newer version would be announced.
  var GAME_VERSION = '1.0.0';
  // What the first revive of a run costs until the cloud says otherwise.
  var REVIVE_COST_HINT = 25;
  // Passed to whenAvailable, which looks once at the start and then every 50 ms, so 2000 allows 40
  // more looks before the page settles for offline play.
  var HOST_WAIT_MS = 2000;

  // These globals are read once, here, so the scripts that set them must run before this one.
  var Bridge = global.PebbleBridge;
  var Engine = global.PebbleEngine;
  var Cloud = global.PebbleCloud;
  var Saved = global.PebbleSaved;
  var Panels = global.PebblePanels;

  var $ = function (id) {
    return document.getElementById(id);
  };

  // The screens hold this same object, so its fields may be reassigned but the object itself must
  // not be replaced.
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

  // The handlers are function declarations and exist already, but feel and scene are assigned
  // further down. Nothing may call a handler that uses them before boot runs.
  var ui = global.PebbleScreens.create(
    app,
    {
      signIn: signIn,
      refreshProfile: refreshProfile,
      buy: buy,
      equip: equip,
      refreshLeaders: refreshLeaders,
      openStore: openStore,
    },
    GAME_VERSION,
  );

  // ---- talking to the host ------------------------------------------------

  function messageOf(err) {
    return err && typeof err.message === 'string' ? err.message : String(err);
  }

  // One place turns a failed trip into words: a missing sign-in becomes an
  // offer to sign in, anything else says what was being done and why it failed.
  function report(doing) {
    // The handler returns normally, so a chain continues as fulfilled after it; the clean-up steps
    // that follow a catch(report(...)) rely on that. The channel is tested first, because without
    // it every call fails for the same reason, whatever its message says.
    return function (err) {
      var message = messageOf(err);
      if (!Bridge.isAvailable()) {
        ui.toast('To ' + doing + ', open the game in the Pebble Rush app.', 'error');
      } else if (Cloud.needsSignIn(message)) {
        signedOutLocally();
        ui.toast('Sign in first to ' + doing + '.', 'error', { label: 'Sign in', run: signIn });
      } else {
        ui.toast("Couldn't " + doing + '. ' + message, 'error');
      }
    };
  }

  function save(key, text) {
    // Outside the host this returns silently; otherwise every save in an offline run would raise
    // an error message.
    if (!Bridge.isAvailable()) return;
    Bridge.storageSet(key, text).catch(report('save your progress'));
  }

  // The name picks the storage key, the writer and the value alike, so it must exist in
  // Saved.KEYS, Saved.write and app.saved.
  function saveEntry(name) {
    save(Saved.KEYS[name], Saved.write[name](app.saved[name]));
  }

  // Replaces the whole of app.saved, so code that needs the current values must read them through
  // app. Setting "checked" from script fires no change event, so loading the switches does not
  // save them again.
  function applySnapshot(snapshot) {
    app.saved = Saved.readSnapshot(snapshot);
    /** @type {HTMLInputElement} */ ($('set-sound')).checked = app.saved.settings.sound;
    /** @type {HTMLInputElement} */ ($('set-haptics')).checked = app.saved.settings.haptics;
    ui.renderBest();
  }

  function readAccount() {
    return Bridge.getState().then(function (state) {
      var signedIn = !!(state && state.signedIn === true);
      app.account = { signedIn: signedIn, email: state && typeof state.email === 'string' ? state.email : null };
      // The profile and the board belong to an account and go with it. If getState fails, this
      // step is skipped and the last known account stays.
      if (!signedIn) {
        app.profile = null;
        app.board = null;
      }
      ui.renderAccount();
      return signedIn;
    });
  }

  // After start-up and after a sign-in: the account, then what depends on it.
  function refreshAccount() {
    // The returned promise waits for the account only. The version check, the profile and the old
    // claims are started here and finish in their own time.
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
        // Kept in app for the shop to show instead of a toast. A profile fetched earlier is left
        // in place.
        app.profileError = "Couldn't open the shop. " + messageOf(err);
        ui.renderShop();
        if (Cloud.needsSignIn(messageOf(err))) signedOutLocally();
      },
    );
  }

  // buyItem and equipItem answer with the whole profile, as getProfile does.
  function showProfile(result) {
    var profile = Cloud.readProfile(result);
    app.profile = profile;
    // Null means the answer named no cost, so the current one stands.
    if (profile.reviveCost !== null) app.reviveCost = profile.reviveCost;
    var look = { hat: profile.equipped.hat, trail: profile.equipped.trail };
    // Saved only when something changed, so a refresh that brings the same look posts no write.
    // The saved copy is what frameState falls back on before a profile is known.
    if (look.hat !== app.saved.look.hat || look.trail !== app.saved.look.trail) {
      app.saved.look = look;
      saveEntry('look');
    }
    ui.renderCoins();
    ui.renderShop();
  }

  function refreshLeaders() {
    app.boardError = null;
    ui.renderLeaders();
    return Bridge.getLeaderboard().then(
      function (result) {
        app.board = Cloud.readLeaderboard(result);
        ui.renderLeaders();
      },
      function (err) {
        app.boardError = "Couldn't fetch the leaderboard. " + messageOf(err);
        ui.renderLeaders();
        if (Cloud.needsSignIn(messageOf(err))) signedOutLocally();
      },
    );
  }

  function checkVersion(loud) {
    return Bridge.getLatestVersion().then(
      function (result) {
        app.latest = Cloud.readVersion(result);
        ui.renderVersion();
        if (loud) {
          // With 1.0.0 here and "1.0.10" from the cloud, the first two parts are equal and the
          // third differs by 10, so the result is 1 and the new version is announced.
          var newer = app.latest !== null && Cloud.compareVersions(app.latest, GAME_VERSION) === 1;
          ui.toast(newer ? 'Version ' + app.latest + ' is out.' : 'You have the latest version.', 'ok');
        }
      },
      loud ? report('check for updates') : function () {},
    );
  }

  // The host's session can lapse under us; show the signed-out state at once.
  // Only the account is read again, so a cloud that keeps refusing cannot
  // start a loop of retries.
  function signedOutLocally() {
    // Once readAccount has recorded the signed-out state, further refusals stop here without
    // another request.
    if (!app.account.signedIn) return;
    readAccount().catch(function () {});
  }

  function signIn() {
    // Several buttons and the toast's action lead here; the flag lets one sign-in run at a time.
    if (app.signingIn) return;
    app.signingIn = true;
    ui.renderAccount();
    Bridge.signIn()
      .then(function () {
        // Returned so that the next step waits for the account to be read again. That reading, not
        // the host's reply to signIn, decides whether the player is greeted as signed in.
        return refreshAccount();
      })
      .then(function () {
        if (app.account.signedIn) ui.toast('Signed in' + (app.account.email ? ' as ' + app.account.email : '') + '.', 'ok');
        if (app.openSheet === 'leaders') refreshLeaders();
        if (app.mode === 'crashed') ui.renderOver();
      })
      .catch(function (err) {
        if (!Bridge.isAvailable()) ui.toast('Signing in needs the Pebble Rush app.', 'error');
        else ui.toast('Sign-in did not finish. ' + messageOf(err), 'error');
      })
      .then(function () {
        // The catch above returns normally, so this runs after success and failure alike. Left
        // set, the flag would block every later sign-in.
        app.signingIn = false;
        ui.renderAccount();
      });
  }

  function signOut() {
    Bridge.signOut()
      .then(function () {
        app.account = { signedIn: false, email: null };
        app.profile = null;
        app.board = null;
        ui.renderAccount();
        ui.toast('Signed out. Your best score on this device stays.', 'ok');
      })
      .catch(report('sign out'));
  }

  function buy(item) {
    // Marks one item by kind and id, as in "hat:" followed by its id, until the last step of the
    // chain clears it.
    app.shopBusy = item.kind + ':' + item.itemId;
    ui.renderShop();
    Bridge.buyItem(item.kind, item.itemId)
      .then(function (result) {
        showProfile(result);
        ui.toast(item.name + ' is yours!', 'ok');
        // Sent only once the purchase has been answered and shown. Its own answer is a whole
        // profile again, so the equipped look is updated by the same showProfile.
        return Bridge.equipItem(item.kind, item.itemId).then(showProfile);
      })
      .catch(report('buy ' + item.name))
      .then(function () {
        app.shopBusy = null;
        ui.renderShop();
      });
  }

  function equip(item) {
    app.shopBusy = item.kind + ':' + item.itemId;
    ui.renderShop();
    Bridge.equipItem(item.kind, item.itemId)
      .then(showProfile)
      .catch(report('put on ' + item.name))
      .then(function () {
        app.shopBusy = null;
        ui.renderShop();
      });
  }

  // Takes a {runId, score} record, not the engine's run. A refused claim is handled here and still
  // resolves, which lets claimUnclaimed go on to the next record.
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
        // The record is dropped only after the cloud has answered, also when the answer is
        // "already claimed". A failed claim leaves it in the list for the next sign-in or start.
        app.saved.unclaimed = Saved.removeUnclaimed(app.saved.unclaimed, run.runId);
        if (app.saved.unclaimed.length === 0) {
          Bridge.storageRemove(Saved.KEYS.unclaimed).catch(report('save your progress'));
        } else {
          saveEntry('unclaimed');
        }
        if (claimed.coins !== null && app.profile) {
          app.profile.coins = claimed.coins;
          ui.renderCoins();
        }
        // The answer may come after another run has begun, or belong to an old record. The label
        // speaks of the current run only, so other answers leave it alone.
        if (run.runId === app.runId) {
          // A reward of 12 reads "+12 coins" and is highlighted; 0 and null are not, and null
          // reads "+? coins".
          label.classList.toggle('good', !!claimed.reward);
          label.textContent = claimed.alreadyClaimed
            ? 'Reward already collected.'
            : '+' + (claimed.reward === null ? '?' : claimed.reward) + ' coins' + (claimed.newBest ? ' · new best on the board!' : '');
        }
        // Without a balance in the answer, the whole profile is fetched to learn the new one.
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
    // Goes through a copy, since claim reassigns the saved list on the way. Each step starts when
    // the one before has settled: with records A and B, B is posted after A's answer.
    app.saved.unclaimed.slice().reduce(function (done, run) {
      return done.then(function () {
        return claim(run);
      });
    }, Promise.resolve());
  }

  function revive() {
    if (!app.run || !Engine.canRevive(app.run)) return;
    // Signing in does not go on to revive by itself. It draws the sheet again, and the player
    // presses the button once more.
    if (!app.account.signedIn) {
      signIn();
      return;
    }
    var buttonNode = /** @type {HTMLButtonElement} */ ($('revive'));
    // Both buttons are locked while coins are being spent, so the player can neither pay twice nor
    // end the run before the answer.
    buttonNode.disabled = true;
    /** @type {HTMLButtonElement} */ ($('end-run')).disabled = true;
    buttonNode.textContent = 'Reviving…';
    var runId = app.runId;
    Bridge.spendOnRevive(runId)
      .then(function (result) {
        // A late answer must not revive a different run or one that has already ended.
        if (app.runId !== runId || app.mode !== 'crashed') return;
        var spent = Cloud.readRevive(result);
        if (spent.nextCost !== null) app.reviveCost = spent.nextCost;
        if (spent.coins !== null && app.profile) {
          app.profile.coins = spent.coins;
          ui.renderCoins();
        }
        // Puts the phase back to "running". Without it, the next frame in play mode would find the
        // run still crashed and call crashed() again.
        Engine.revive(app.run);
        ui.closeSheet();
        setMode('play');
      })
      .catch(report('revive'))
      .then(function () {
        /** @type {HTMLButtonElement} */ ($('end-run')).disabled = false;
        // After a success the mode is already "play". After a failure the sheet is still up and is
        // drawn again for another try.
        if (app.mode === 'crashed') ui.renderOver();
      });
  }

  function share(score) {
    var text =
      score > 0
        ? 'I rushed ' + score + ' points down the stream in Pebble Rush! Can you beat that?'
        : 'Pebble Rush: dodge the rocks, catch the glints. Come and play!';
    Bridge.copyText(text)
      .then(function () {
        ui.toast('Copied! Paste it anywhere to share.', 'ok');
      })
      .catch(report('copy the share text'));
  }

  function openStore() {
    Bridge.openStore().catch(report('open the store'));
  }

  // Holds the timer of the first tap, and null when not armed. A second tap after 2 seconds
  // erases; one after 4 seconds only arms the button again.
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
    // A timer left running would later disarm a fresh first tap too early.
    clearTimeout(resetArmed);
    resetArmed = null;
    buttonNode.textContent = 'Reset local data';
    Bridge.storageClear()
      .then(function () {
        app.saved = Saved.defaults();
        // An empty snapshot takes the same path as the boot one, so the switches and the best
        // score shown follow the erased data.
        applySnapshot({});
        ui.toast('Local data erased. Your account is untouched.', 'ok');
      })
      .catch(report('erase local data'));
  }

  function forgetBest() {
    Bridge.storageRemove(Saved.KEYS.best)
      .then(function () {
        // Changed only after the host has removed the entry, so a failure leaves the page and the
        // storage in agreement.
        app.saved.best = 0;
        ui.renderBest();
        ui.toast('Best score forgotten on this device.', 'ok');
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
        // Pads to two digits, so 10 becomes "0a" and eight bytes always give 16 digits.
        return (b < 16 ? '0' : '') + b.toString(16);
      })
      .join('');
    return 'run-' + Date.now().toString(36) + '-' + hex;
  }

  function startRun() {
    ui.closeSheet();
    app.run = Engine.createRun({ height: scene.view.height });
    // A new id also makes late answers for earlier runs recognisable, since claim and revive
    // compare against it.
    app.runId = newRunId();
    // The last run's revive may have raised the cost through nextCost; a new run starts from the
    // profile's cost again.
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
    // Leaving play mode first makes this happen once per crash, because update looks at the phase
    // only in that mode.
    setMode('crashed');
    scene.shake(0.35);
    feel.crash();
    // revives cost coins, which only exist inside the app
    if (Engine.canRevive(app.run) && Bridge.isAvailable()) {
      ui.openSheet('over');
      ui.renderOver();
    } else {
      endRun();
    }
  }

  function endRun() {
    var run = app.run;
    // The finish bonus depends on the phase. A distance of 5000 with 30 glint points gives 200 +
    // 30 = 230 after a crash or a quit, and 480 at the finish line.
    var score = Engine.score(run);
    app.lastScore = score;
    setMode('over');
    // Worked out before the saved best is overwritten, since renderOver needs it afterwards.
    // Equalling the best does not count as a new one.
    var newBest = score > app.saved.best;
    if (newBest) {
      app.saved.best = score;
      saveEntry('best');
    }
    app.saved.runs += 1;
    saveEntry('runs');
    var record = { runId: app.runId, score: score };
    // Stored before the claim is sent, so a failed claim or a closed page does not lose the
    // reward.
    app.saved.unclaimed = Saved.addUnclaimed(app.saved.unclaimed, record);
    saveEntry('unclaimed');
    ui.renderBest();
    $('over-reward').classList.remove('good');
    $('over-reward').textContent = app.account.signedIn ? 'Collecting your coins…' : '';
    ui.openSheet('over');
    ui.renderOver(newBest);
    if (run.phase === 'finished') feel.finish();
    // Comes after the label is set above: outside the app or signed out, claim writes its own
    // words there at once, and they would be overwritten.
    claim(record);
  }

  function setMode(mode) {
    app.mode = mode;
    ui.showMode(mode);
  }

  function pause() {
    // Also called whenever the page is hidden, in whatever mode, so anything but a run in play is
    // left alone.
    if (app.mode !== 'play') return;
    setMode('paused');
    ui.openSheet('pause');
  }

  function resume() {
    if (app.mode !== 'paused') return;
    ui.closeSheet();
    setMode('play');
  }

  // ---- the frame loop -----------------------------------------------------------

  var feel = global.PebbleFeel.create(function () {
    // Passed as a function because applySnapshot replaces app.saved; a settings object handed over
    // once would go stale.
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

  // The account's equipped items when they are known; until then the copy
  // saved on this device, so the hat is there from the first frame.
  function frameState() {
    // Between signing in and the profile's arrival, the saved look is still the one used.
    var look = app.account.signedIn && app.profile ? app.profile.equipped : app.saved.look;
    return {
      mode: app.mode,
      run: app.run && app.mode !== 'menu' ? app.run : null,
      look: { hat: look.hat, hatName: itemName('hat', look.hat), trail: look.trail, trailName: itemName('trail', look.trail) },
    };
  }

  function update(dt) {
    var run = app.run;
    if (app.mode === 'play' && run) {
      // The events cover this call only. They are shown before the phase is examined, so a glint
      // caught in the same frame as a crash still gets its popup and sound.
      Engine.step(run, dt, scene.steering()).forEach(function (event) {
        if (event.type === 'glint') {
          scene.popup(event.x, event.y, '+' + event.points);
          feel.glint(event.combo);
        }
      });
      if (run.phase === 'crashed') crashed();
      else if (run.phase === 'finished') endRun();
      ui.renderHud();
    }
    scene.update(dt, frameState());
  }

  function layout() {
    scene.layout();
    // Read after scene.layout, so the engine gets the new height and moves the pebble back to 78%
    // of it.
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
    // Milliseconds become seconds. The first frame counts as 0, which Engine.step ignores, and a
    // gap of 3 seconds counts as 0.25. Frames go on while paused, so resuming does not add the
    // time spent in the pause.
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
    // Outside the try, so the next frame is requested even when this one failed.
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
      ui.closeSheet();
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
    // The sheet offering the revive is closed, and endRun opens it again with the result.
    on('end-run', function () {
      ui.closeSheet();
      endRun();
    });
    on('pause', pause);
    on('resume', resume);
    // Quitting counts as the end of a run: the score so far is saved and claimed, without the
    // finish bonus.
    on('quit', function () {
      ui.closeSheet();
      endRun();
    });
    on('account-chip', function () {
      if (app.account.signedIn) openSettings();
      else signIn();
    });
    on('coins-chip', openShop);
    on('open-shop', openShop);
    on('open-leaders', function () {
      ui.openSheet('leaders');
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
      app.saved.settings.sound = /** @type {HTMLInputElement} */ (e.target).checked;
      saveEntry('settings');
    });
    $('set-haptics').addEventListener('change', function (e) {
      app.saved.settings.haptics = /** @type {HTMLInputElement} */ (e.target).checked;
      saveEntry('settings');
      // Comes after the setting has changed: switching on is felt at once, while switching off
      // stays still because buzz reads the same setting.
      feel.buzz(30);
    });
    Array.prototype.forEach.call(document.querySelectorAll('[data-close]'), function (node) {
      node.addEventListener('click', ui.closeSheet);
    });
    $('sheet-backdrop').addEventListener('click', function () {
      // The "over" and "pause" sheets are left out because they belong to a mode; closing one
      // alone would leave the game paused or crashed with no sheet to go on from.
      if (app.openSheet === 'shop' || app.openSheet === 'leaders' || app.openSheet === 'settings') ui.closeSheet();
    });
    Array.prototype.forEach.call(document.querySelectorAll('.tab'), function (tab) {
      tab.addEventListener('click', function () {
        app.shopKind = tab.getAttribute('data-kind');
        Array.prototype.forEach.call(document.querySelectorAll('.tab'), function (t) {
          t.classList.toggle('active', t === tab);
        });
        ui.renderShop();
      });
    });
  }

  function openShop() {
    ui.openSheet('shop');
    // Draws what is already known first; the profile fetched next draws the shop again.
    ui.renderShop();
    if (app.account.signedIn) refreshProfile();
  }

  function openSettings() {
    ui.openSheet('settings');
    ui.renderAccount();
    ui.renderVersion();
  }

  function boot() {
    layout();
    scene.bind();
    bindKeys();
    bindUi();
    setMode('menu');
    ui.renderAccount();
    ui.renderBest();
    ui.renderVersion();
    // The loop starts before the host is looked for, so the game can be played while waiting or
    // without one.
    global.requestAnimationFrame(frame);

    Bridge.whenAvailable(HOST_WAIT_MS).then(function (available) {
      if (!available) {
        ui.toast('Playing offline: saving, coins and the shop need the Pebble Rush app.', 'error');
        return;
      }
      // The saved data must come before the account: showProfile compares with the saved look, and
      // claimUnclaimed reads the saved list. If loading fails, report settles the chain and the
      // account is read all the same.
      Bridge.ready().then(applySnapshot, report('load your saved data')).then(refreshAccount);
    });
  }

  // Stays last, because boot uses feel, scene and the other variables assigned above.
  boot();
})(typeof window !== 'undefined' ? window : globalThis);
