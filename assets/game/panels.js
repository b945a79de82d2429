// The shop and leaderboard sheets, built from plain models into the DOM.
// They hold no state: the page rebuilds them whenever what they show changes.
(function (global) {
  'use strict';

  // Children are appended after the props are applied, because setting textContent on a node would
  // wipe any children it already had. Text goes in as textContent, so markup inside an item or
  // player name shows up as plain characters.
  function el(tag, props, children) {
    var node = document.createElement(tag);
    Object.keys(props || {}).forEach(function (key) {
      var value = props[key];
      // The disabled key has to be set as a property: as an attribute its mere presence disables a
      // button, even with the value "false". Keys not named here become plain attributes.
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key === 'onclick') node.addEventListener('click', value);
      else if (key === 'disabled') node.disabled = !!value;
      else node.setAttribute(key, value);
    });
    // Null children are skipped, which lets callers write an optional part inline as a condition.
    (children || []).forEach(function (child) {
      if (child) node.appendChild(child);
    });
    return node;
  }

  // replaceChildren() itself is missing from older Android web views.
  function setChildren(node, children) {
    while (node.firstChild) node.removeChild(node.firstChild);
    children.forEach(function (child) {
      if (child) node.appendChild(child);
    });
  }

  // The explicit type keeps the button from submitting a form it might sit in. A null onclick is
  // fine, since addEventListener ignores a null listener.
  function button(label, kind, onclick, disabled) {
    return el('button', { class: 'button ' + (kind || ''), type: 'button', text: label, onclick: onclick, disabled: disabled });
  }

  // A message in place of the content, with an optional action under it.
  function notice(body, message, action) {
    setChildren(body, [
      el('div', { class: 'empty' }, [el('p', { class: 'muted', text: message }), action ? button(action.label, 'primary', action.run) : null]),
    ]);
  }

  // Only null becomes "?"; a price of 0 is still shown as 0.
  function coinPrice(price) {
    return el('span', { class: 'price' }, [el('span', { class: 'coin' }), el('span', { text: price === null ? '?' : String(price) })]);
  }

  // model: {signedIn, loading, error, profile, kind, busy}; on: {signIn, retry, buy, equip}
  function renderShop(body, model, on) {
    if (!model.signedIn) {
      notice(body, 'Sign in to shop for hats and trails. The coins you earn on runs are kept in your account.', {
        label: 'Sign in',
        run: on.signIn,
      });
      return;
    }
    // An error replaces the shelf only while there is no profile; once one is loaded, the items
    // stay up whatever model.error says. With neither, the waiting text shows.
    if (!model.profile) {
      if (model.error) notice(body, model.error, { label: 'Try again', run: on.retry });
      else notice(body, 'Opening the shop…');
      return;
    }
    var profile = model.profile;
    var items = profile.catalog.filter(function (item) {
      return item.kind === model.kind;
    });
    if (items.length === 0) {
      notice(body, 'Nothing on this shelf yet.');
      return;
    }
    var cards = items.map(function (item) {
      var owned = profile.owned[item.kind].indexOf(item.itemId) >= 0;
      var equipped = profile.equipped[item.kind] === item.itemId;
      // Busy holds a single "kind:itemId" key, so only the matching card changes its label and
      // locks; the other cards stay clickable.
      var busy = model.busy === item.kind + ':' + item.itemId;
      // An unknown balance or price never counts as short, so Buy stays enabled then. With 30
      // coins and a price of 50 the card says "Need 20 more"; with exactly 50 coins it can be
      // bought.
      var short = !owned && profile.coins !== null && item.price !== null && profile.coins < item.price;
      var action;
      // Equipped is tested first, so the item being worn gets a locked button rather than another
      // Equip.
      if (equipped) action = button('Equipped', '', null, true);
      else if (owned) action = button(busy ? 'Equipping…' : 'Equip', 'primary', function () {
        on.equip(item);
      }, busy);
      else if (short) action = button('Need ' + (item.price - profile.coins) + ' more', '', null, true);
      else action = button(busy ? 'Buying…' : 'Buy', 'primary', function () {
        on.buy(item);
      }, busy);

      var preview = el('canvas', { width: '96', height: '96', 'aria-hidden': 'true' });
      var card = el('div', { class: 'item' + (equipped ? ' equipped' : '') }, [
        preview,
        el('div', { class: 'name', text: item.name }),
        owned ? el('span', { class: 'muted', text: equipped ? 'Wearing' : 'Owned' }) : coinPrice(item.price),
        action,
      ]);
      // The canvas travels with its card so that the drawing pass after attachment can find it
      // again.
      return { card: card, preview: preview, item: item };
    });
    setChildren(body, [
      el(
        'div',
        { class: 'items' },
        cards.map(function (c) {
          return c.card;
        }),
      ),
    ]);
    // previews need their laid-out size, so they are drawn once attached
    cards.forEach(function (c) {
      // PebbleArt is looked up at call time, so it must be on the global object before the shop is
      // first rendered with items, not before this script runs.
      global.PebbleArt.drawItemPreview(c.preview, c.item.kind, c.item.itemId, c.item.name);
    });
  }

  // model: {signedIn, loading, error, board}; on: {signIn, retry}
  function renderLeaders(body, model, on) {
    if (!model.signedIn) {
      notice(body, 'Sign in to see the leaderboard and put your best run on it.', { label: 'Sign in', run: on.signIn });
      return;
    }
    if (!model.board) {
      if (model.error) notice(body, model.error, { label: 'Try again', run: on.retry });
      else notice(body, 'Fetching the leaderboard…');
      return;
    }
    var board = model.board;
    if (board.entries.length === 0) {
      notice(body, 'No runs on the board yet. Finish one and be the first!');
      return;
    }
    var list = el(
      'ol',
      { class: 'leaders' },
      board.entries.map(function (entry) {
        return el('li', { class: entry.you ? 'you' : '' }, [
          el('span', { class: 'rank', text: '#' + entry.rank }),
          el('span', { class: 'who', text: entry.you ? entry.name + ' (you)' : entry.name }),
          el('span', { class: 'score', text: String(entry.score) }),
        ]);
      }),
    );
    // A place without a known rank is treated like no place at all.
    var mine = board.you && board.you.rank !== null ? 'You are ' + placeText(board.you) + ' with ' + board.you.score + '.' : 'Finish a run to get on the board.';
    setChildren(body, [list, el('p', { class: 'your-rank', text: mine })]);
  }

  function grouped(n) {
    // A comma goes wherever the digits left to the end form whole groups of three, so 1234567
    // becomes 1,234,567. The \B stops 123456 from starting with a comma.
    return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  }

  // A rank the cloud could not give exactly is shown as what is known of it,
  // never as an exact-looking number: a range, or the least it can be.
  function placeText(you) {
    // Missing exactness counts as exact, and a range whose ends meet is shown as one rank. An
    // inexact 1200 with atMost 1500 reads "between #1,200 and #1,500"; without atMost it reads
    // "#1,200 or further down".
    if (you.exact !== false || you.atMost === you.rank) return '#' + grouped(you.rank);
    if (you.atMost !== null && you.atMost !== undefined) return 'between #' + grouped(you.rank) + ' and #' + grouped(you.atMost);
    return '#' + grouped(you.rank) + ' or further down';
  }

  global.PebblePanels = {
    el: el,
    setChildren: setChildren,
    renderShop: renderShop,
    renderLeaders: renderLeaders,
  };
})(typeof window !== 'undefined' ? window : globalThis);
