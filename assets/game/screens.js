// The DOM around the stream: the top bar, the menu's labels, the HUD, the
// sheets and the toasts, each redrawn from the page's state when it changes.
(function (global) {
  'use strict';

  // These globals are read once, when this script runs, so the scripts that set them have to run
  // before it.
  var Engine = global.PebbleEngine;
  var Cloud = global.PebbleCloud;
  var Bridge = global.PebbleBridge;
  var Panels = global.PebblePanels;

  // Gives null for an id the page lacks, and a render that then reads a property of it throws, so
  // the ids used below must exist in the markup.
  function $(id) {
    return document.getElementById(id);
  }

  // app: the page's state, read on every render; actions: what the sheets'
  // buttons do ({signIn, refreshProfile, buy, equip, refreshLeaders, openStore});
  // version: this game's own version text.
  function create(app, actions, version) {
    // The three playing modes swap the top bar for the HUD. A mode that is neither one of them nor
    // 'menu' leaves just the top bar showing.
    function showMode(mode) {
      var playing = mode === 'play' || mode === 'paused' || mode === 'crashed';
      $('menu').classList.toggle('hidden', mode !== 'menu');
      $('topbar').classList.toggle('hidden', playing);
      $('hud').classList.toggle('hidden', !playing);
    }

    // Shows at most one sheet: opening one hides the other four, and null matches no name, so it
    // hides all five and the backdrop.
    function openSheet(name) {
      ['over', 'pause', 'shop', 'leaders', 'settings'].forEach(function (n) {
        $('sheet-' + n).classList.toggle('hidden', n !== name);
      });
      $('sheet-backdrop').classList.toggle('hidden', !name);
      // renderShop and renderLeaders do nothing unless their sheet is recorded here, so a sheet
      // has to be opened before it is drawn; opening it draws nothing.
      app.openSheet = name;
    }

    function closeSheet() {
      openSheet(null);
    }

    // An action, if given, needs a label and a run function; its toast stays six seconds instead
    // of four, leaving time to press the button.
    function toast(message, kind, action) {
      var box = $('toasts');
      var node = Panels.el('div', { class: 'toast ' + (kind || ''), role: 'status' }, [Panels.el('span', { text: message })]);
      if (action) {
        node.appendChild(
          Panels.el('button', {
            type: 'button',
            text: action.label,
            onclick: function () {
              // Removed before the action runs, so the button cannot be pressed twice and a toast
              // raised by the action does not count this one towards the limit.
              node.remove();
              action.run();
            },
          }),
        );
      }
      box.appendChild(node);
      // New toasts go in at the end, so the first child is the oldest: a fourth toast pushes out
      // the first.
      while (box.children.length > 3) box.removeChild(box.firstChild);
      // The timer is not cancelled when a toast leaves early; removing a detached node does
      // nothing.
      setTimeout(function () {
        node.remove();
      }, action ? 6000 : 4000);
    }

    // Redraws all that depends on signing in, so the coins, shop and leaderboard follow the
    // account in the same call.
    function renderAccount() {
      var chip = $('account-chip');
      var label = app.signingIn ? 'Signing in…' : app.account.signedIn ? app.account.email || 'Signed in' : 'Sign in';
      $('account-label').textContent = label;
      chip.classList.toggle('signed-in', app.account.signedIn);
      $('settings-account').textContent = app.account.signedIn
        ? 'Signed in as ' + (app.account.email || 'a player without an e-mail address')
        : 'Not signed in. Sign in to earn coins, shop and join the leaderboard.';
      var toggle = /** @type {HTMLButtonElement} */ ($('sign-toggle'));
      toggle.textContent = app.account.signedIn ? 'Sign out' : app.signingIn ? 'Signing in…' : 'Sign in';
      toggle.classList.toggle('primary', !app.account.signedIn);
      toggle.disabled = app.signingIn;
      $('over-sign-in').classList.toggle('hidden', app.account.signedIn || !Bridge.isAvailable());
      /** @type {HTMLButtonElement} */ ($('over-sign-in')).disabled = app.signingIn;
      renderCoins();
      renderShop();
      renderLeaders();
    }

    function renderCoins() {
      // Null means the balance is unknown and shows a dash, which keeps it apart from a real
      // balance of 0.
      var coins = app.account.signedIn && app.profile ? app.profile.coins : null;
      $('coins-label').textContent = coins === null ? '–' : String(coins);
      $('shop-coins').textContent = coins === null ? '–' : String(coins);
    }

    function renderBest() {
      $('best-label').textContent = String(app.saved.best);
    }

    function renderVersion() {
      var line = $('version-label');
      // A null latest version is never compared. Only a result of exactly 1 counts as newer; any
      // other reads as up to date.
      var newer = app.latest !== null && Cloud.compareVersions(app.latest, version) === 1;
      var status = app.latest === null ? '' : newer ? ' · ' + app.latest + ' is out' : ' · up to date';
      Panels.setChildren(line, [document.createTextNode('Version ' + version + status)]);
      if (newer) line.appendChild(Panels.el('button', { type: 'button', text: 'Update', onclick: actions.openStore }));
      $('settings-version').textContent =
        'This game: ' + version + (app.latest === null ? ' · latest not known yet' : ' · latest published: ' + app.latest);
    }

    // Serves both a crash, which offers a revive, and an ended run. newBest counts only for the
    // latter, and without it the saved best is shown.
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
      var reviveButton = /** @type {HTMLButtonElement} */ ($('revive'));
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
        { signIn: actions.signIn, retry: actions.refreshProfile, buy: actions.buy, equip: actions.equip },
      );
    }

    function renderLeaders() {
      if (app.openSheet !== 'leaders') return;
      Panels.renderLeaders(
        $('leaders-body'),
        { signedIn: app.account.signedIn, board: app.board, error: app.boardError },
        { signIn: actions.signIn, retry: actions.refreshLeaders },
      );
    }

    function renderHud() {
      var run = app.run;
      if (!run) return;
      setText('hud-score', String(Engine.score(run)));
      setText('hud-combo', run.combo > 1 ? 'x' + run.combo : '');
      // Rounded up, so 0.2 seconds left still reads 1. A run of 60 seconds at time 61.5 gives -1,
      // which the lower bound turns into 0.
      setText('hud-seconds', String(Math.max(0, Math.ceil(run.duration - run.time))));
      $('hud-bar').style.width = (Engine.progress(run) * 100).toFixed(1) + '%';
    }

    // Leaves the DOM alone when the text is unchanged. The comparison is strict, so callers pass
    // strings: a number would never match and would be written every time.
    function setText(id, value) {
      var node = $(id);
      if (node.textContent !== value) node.textContent = value;
    }

    return {
      showMode: showMode,
      openSheet: openSheet,
      closeSheet: closeSheet,
      toast: toast,
      renderAccount: renderAccount,
      renderCoins: renderCoins,
      renderBest: renderBest,
      renderVersion: renderVersion,
      renderOver: renderOver,
      renderShop: renderShop,
      renderLeaders: renderLeaders,
      renderHud: renderHud,
    };
  }

  global.PebbleScreens = { create: create };
})(typeof window !== 'undefined' ? window : globalThis);
