// The canvas side of the page: fitting the stream to the screen, steering
// input from fingers, the mouse and the keys, the effects that live only on
// screen (popups, shake, trail, menu decor), and drawing one frame.
(function (global) {
  'use strict';

  // Both globals are read once, as this script runs, so the scripts that set them must run first.
  var Engine = global.PebbleEngine;
  var Art = global.PebbleArt;
  var MIN_VIEW_HEIGHT = 600; // stream units; shorter screens are letterboxed
  // Stream units per second, like a run's speed.
  var MENU_FLOW = 120;
  var POPUP_LIFE = 0.8;

  // canvas: the page's canvas; canSteer(): whether a run takes input now.
  function create(canvas, canSteer) {
    var ctx = canvas.getContext('2d');
    // Callers receive this same object, so layout changes its fields in place; replacing it would
    // leave them with stale values.
    var view = { width: Engine.WIDTH, height: 700, left: 0, right: Engine.WIDTH, scale: 1, offsetX: 0, ratio: 1 };
    var fx = { popups: [], shake: 0, scroll: 0, time: 0, decor: [], decorIn: 0 };
    var trail = Art.makeTrail();
    // A null pointerX means no drag is in progress; 0 is a valid position.
    var input = { pointerX: null, left: false, right: false };

    // Fits the stream to the window's width unless that would show fewer than 600 units of height.
    // In that case a window 300 pixels high gets scale 0.5 and a view height of exactly 600. With
    // an offsetX of 100 pixels, left is then -200 and right is Engine.WIDTH + 200, so the view's
    // bounds reach the screen's edges.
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
      // The bitmap is sized in device pixels for sharpness. Assigning its size also clears it, so
      // it stays blank until the next draw.
      canvas.width = Math.round(w * view.ratio);
      canvas.height = Math.round(h * view.ratio);
    }

    // Inverts the layout mapping, taking the canvas to start at the window's left edge. With
    // offsetX 100 and scale 0.5, clientX 150 becomes 100.
    function toStreamX(clientX) {
      return (clientX - view.offsetX) / view.scale;
    }

    // Both letter cases are needed, since Shift or Caps Lock changes e.key.
    function isLeft(key) {
      return key === 'ArrowLeft' || key === 'a' || key === 'A';
    }

    function isRight(key) {
      return key === 'ArrowRight' || key === 'd' || key === 'D';
    }

    function release() {
      input.left = input.right = false;
      input.pointerX = null;
    }

    // Call once: the listeners are never removed, and a second call would add another set.
    function bind() {
      canvas.addEventListener('pointerdown', function (e) {
        if (!canSteer()) return;
        input.pointerX = toStreamX(e.clientX);
        if (canvas.setPointerCapture) {
          try {
            canvas.setPointerCapture(e.pointerId);
          } catch (_ignored) {
            // capture only keeps a drag that leaves the canvas; steering works without it
          }
        }
      });
      canvas.addEventListener('pointermove', function (e) {
        // Moves count only after an accepted press, so a hovering mouse doesn't steer.
        if (input.pointerX !== null) input.pointerX = toStreamX(e.clientX);
      });
      ['pointerup', 'pointercancel'].forEach(function (type) {
        canvas.addEventListener(type, function () {
          input.pointerX = null;
        });
      });
      global.addEventListener('keydown', function (e) {
        if (isLeft(e.key)) input.left = true;
        else if (isRight(e.key)) input.right = true;
        else return;
        // Keeps the arrow keys from scrolling the page; other keys have already returned and keep
        // their default action.
        e.preventDefault();
      });
      global.addEventListener('keyup', function (e) {
        if (isLeft(e.key)) input.left = false;
        if (isRight(e.key)) input.right = false;
      });
      // A key let go while the window lacks focus sends no keyup here, so without this it would
      // stay held.
      global.addEventListener('blur', release);
    }

    // A drag overrides the keys and gives a target position; the keys give a direction of -1, 0 or
    // 1, and holding both cancels to 0.
    function steering() {
      if (input.pointerX !== null) return { targetX: input.pointerX };
      return { axis: (input.right ? 1 : 0) - (input.left ? 1 : 0) };
    }

    // On the menu the stream carries a few rocks and glints down its sides,
    // clear of the title and the pebble in the middle.
    function updateDecor(dt, flow) {
      // The timer starts at 0, so the first piece appears on the first menu update, and later ones
      // follow after 0.9 to 1.7 seconds.
      fx.decorIn -= dt;
      if (fx.decorIn <= 0) {
        fx.decorIn = 0.9 + Math.random() * 0.8;
        var left = Math.random() < 0.5;
        // Places the piece 28 to 62 units in from either side.
        var x = left ? 28 + Math.random() * 34 : Engine.WIDTH - 28 - Math.random() * 34;
        var glint = Math.random() < 0.35;
        fx.decor.push(glint ? { kind: 'glint', x: x, y: -30, r: 9 } : { kind: 'rock', x: x, y: -40, r: 11 + Math.random() * 8 });
      }
      // The filter also moves each piece, and keeps it until it is 60 units below the view.
      fx.decor = fx.decor.filter(function (d) {
        d.y += flow * dt;
        return d.y < view.height + 60;
      });
    }

    // Both update and draw use this, so the trail starts where the pebble is drawn. Without a run
    // it returns an idle pebble that bobs 6 units either way around mid-height.
    function pebbleOf(frame) {
      if (frame.run) return frame.run.player;
      return {
        x: Engine.WIDTH / 2,
        y: view.height * 0.5 + Math.sin(fx.time * 2.2) * 6,
        r: 26,
        roll: fx.time * 3,
        vx: Math.sin(fx.time * 1.1) * 60,
      };
    }

    // frame: {mode, run (null on the menu), look: {hat, hatName, trail, trailName}}
    function update(dt, frame) {
      fx.time += dt;
      fx.shake = Math.max(0, fx.shake - dt);
      // Outside play and the menu the flow is 0, which stops the scroll and leaves the trail as it
      // was, while time, popups and shake carry on.
      var flow = frame.mode === 'play' && frame.run ? frame.run.speed : frame.mode === 'menu' ? MENU_FLOW : 0;
      fx.scroll += flow * dt;
      if (frame.mode === 'menu') updateDecor(dt, flow);
      else fx.decor = [];
      // Popups rise 40 units per second, about 32 units over their life.
      fx.popups = fx.popups.filter(function (p) {
        p.age += dt;
        p.y -= 40 * dt;
        return p.age < POPUP_LIFE;
      });
      var pebble = pebbleOf(frame);
      var style = Art.trailStyle(frame.look.trail, frame.look.trailName);
      if (flow > 0) Art.updateTrail(trail, style, dt, pebble.x, pebble.y, pebble.r, flow);
    }

    function draw(frame) {
      if (!ctx) return;
      var c = ctx;
      var s = view.scale * view.ratio;
      // The remaining seconds also set the strength: at 0.4 the offset is at most 2 units either
      // way, and it fades as the time runs out.
      var shake = fx.shake > 0 ? (Math.random() - 0.5) * 10 * fx.shake : 0;
      // The transform is reset so the fill covers the whole bitmap, including the side margins.
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.fillStyle = Art.COLORS.bank;
      c.fillRect(0, 0, canvas.width, canvas.height);
      // Translation is in device pixels, hence the ratio on offsetX and the full factor s on the
      // shake, which is in stream units. What is drawn later covers what came before.
      c.setTransform(s, 0, 0, s, view.offsetX * view.ratio + shake * s, 0);

      Art.drawStream(c, view, fx.scroll, Engine.BANK);
      fx.decor.forEach(function (d) {
        if (d.kind === 'glint') Art.drawGlint(c, d, fx.time);
        else Art.drawRock(c, d);
      });
      var run = frame.run;
      if (run) {
        run.obstacles.forEach(function (o) {
          if (o.kind === 'log') Art.drawLog(c, o);
          else Art.drawRock(c, o);
        });
        run.glints.forEach(function (g) {
          Art.drawGlint(c, g, fx.time);
        });
      }
      Art.drawTrail(c, trail, Art.trailStyle(frame.look.trail, frame.look.trailName));

      var p = pebbleOf(frame);
      var shielded = !!(run && run.shield > 0);
      // a shielded pebble flickers, so the player sees it cannot be hit
      if (!shielded || Math.floor(fx.time * 10) % 2 === 0 || frame.mode !== 'play') {
        Art.drawPebble(c, p.x, p.y, p.r, {
          hat: frame.look.hat,
          hatName: frame.look.hatName,
          roll: p.roll,
          lean: Math.max(-1, Math.min(1, (p.vx || 0) / 500)),
          blink: fx.time % 3.2 < 0.12 || frame.mode === 'crashed',
          shield: shielded,
          time: fx.time,
          squash: frame.mode === 'crashed' ? 0.12 : 0,
        });
      }

      c.textAlign = 'center';
      c.font = '800 16px system-ui, sans-serif';
      fx.popups.forEach(function (pop) {
        // Fades in step with age: 0.2 of 0.8 seconds gives an opacity of 0.75.
        c.globalAlpha = Math.max(0, 1 - pop.age / POPUP_LIFE);
        c.fillStyle = Art.COLORS.accent;
        c.fillText(pop.text, pop.x, pop.y);
      });
      // The context keeps its alpha between frames, so a leftover value would fade the next
      // frame's drawing.
      c.globalAlpha = 1;
    }

    return {
      view: view,
      layout: layout,
      bind: bind,
      steering: steering,
      release: release,
      update: update,
      draw: draw,
      popup: function (x, y, textValue) {
        fx.popups.push({ x: x, y: y, text: textValue, age: 0 });
      },
      // Replaces any shake in progress instead of adding to it.
      shake: function (seconds) {
        fx.shake = seconds;
      },
      // Leaves the trail, scroll and time untouched.
      clearEffects: function () {
        fx.popups = [];
        fx.shake = 0;
      },
    };
  }

  global.PebbleScene = { create: create };
})(typeof window !== 'undefined' ? window : globalThis);
