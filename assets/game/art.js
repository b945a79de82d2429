// Drawing for Pebble Rush: the stream, its rocks, driftwood and glints, and
// the pebble with its hat and trail. Everything is drawn in stream units on
// a 2D canvas context that the page has already scaled.
(function (global) {
  'use strict';

  // These entries are read at draw time, and the same object is exported as PebbleArt.COLORS, so a
  // page that changes one changes the next frame.
  var COLORS = {
    water: '#2B2B35',
    waterLine: 'rgba(255,255,255,0.05)',
    bank: '#202027',
    bankEdge: '#3A4A30',
    moss: '#8FD35E',
    accent: '#8FD35E',
    rock: '#5E5E6E',
    rockLight: '#7A7A8C',
    rockDark: '#454552',
    log: '#7A5A3C',
    logDark: '#5A4029',
    logRing: '#A07A52',
    pebble: '#DCD6C8',
    pebbleShade: '#B9B1A0',
    eye: '#2B2B35',
  };

  // Stable colours for items the page has no drawing of, so an unknown id
  // still looks like the same thing every time.
  var PALETTE = ['#8FD35E', '#F2C14E', '#F78154', '#5FB3D9', '#C792EA', '#F25F8A'];

  // The same text gives the same number on each run, with nothing stored. Math.imul keeps the
  // product to 32 bits, where a plain multiplication would round away low digits, and >>> 0 makes
  // the result unsigned so that the modulo in paletteColor yields a valid index.
  function hash(textValue) {
    var h = 2166136261;
    var s = String(textValue);
    for (var i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
    return h;
  }

  // Two ids can share a colour, as there are six. Reordering or resizing PALETTE gives existing
  // ids other colours.
  function paletteColor(id) {
    return PALETTE[hash(id) % PALETTE.length];
  }

  // Only builds the path, dropping whatever path was open; the caller sets the style and fills.
  // Each arcTo draws a straight side and the corner that ends it.
  function roundRect(ctx, x, y, w, h, r) {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }

  // ---- the stream --------------------------------------------------------

  function drawStream(ctx, view, scroll, bank) {
    // The open water runs from bank to width - bank, while view.left and view.right say how far
    // the background and banks are painted beyond that.
    var w = view.width;
    var h = view.height;
    ctx.fillStyle = COLORS.water;
    ctx.fillRect(view.left, 0, view.right - view.left, h);

    // current lines drift down with the water at their own pace
    ctx.strokeStyle = COLORS.waterLine;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    for (var i = 0; i < 14; i++) {
      var x = ((i * 97) % (w - 40)) + 20;
      var len = 30 + ((i * 37) % 50);
      // Lines move at 0.6, 0.8 or 1 times the scroll and wrap over h + len, so each leaves fully
      // below before it re-enters hidden above. With h 640, i 0 and len 30, a scroll of 1100 gives
      // 660 % 670 - 30 = 630, and 1117 wraps to just above the top.
      var y = ((scroll * (0.6 + (i % 3) * 0.2) + i * 131) % (h + len)) - len;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + 6, y + len / 2, x, y + len);
      ctx.stroke();
    }

    // banks, with a mossy edge that scrolls with the stream
    [
      [view.left, bank, 1],
      [w - bank, view.right, -1],
    ].forEach(function (side) {
      var from = side[0];
      var to = side[1];
      var dir = side[2];
      ctx.fillStyle = COLORS.bank;
      ctx.fillRect(from, 0, to - from, h);
      // The moss sits on the side facing the water: the right end of the left bank and the left
      // end of the right one.
      var edge = dir > 0 ? to : from;
      ctx.fillStyle = COLORS.bankEdge;
      // Tufts are 24 tall but 22 apart, so they overlap into an unbroken edge. Starting at -40
      // keeps the first one off screen even at its largest shift, so the jump back when scroll %
      // 22 wraps isn't seen.
      for (var yy = -40; yy < h + 40; yy += 22) {
        var oy = yy + (scroll % 22);
        // Gives a half-width from 3 to 7. Adding dir offsets the two banks' sequences by two
        // tufts, so they don't mirror each other.
        var bump = 3 + (hash(Math.floor((yy - scroll) / 22) + dir) % 5);
        ctx.beginPath();
        ctx.ellipse(edge, oy, bump, 12, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    });
  }

  function drawRock(ctx, rock) {
    var r = rock.r;
    ctx.save();
    ctx.translate(rock.x, rock.y);
    // wake: the water parts around the rock
    ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    // Canvas y grows downward, so this arc lies below the rock, on its downstream side.
    ctx.arc(0, 4, r + 5, Math.PI * 0.15, Math.PI * 0.85);
    ctx.stroke();
    ctx.fillStyle = COLORS.rockDark;
    ctx.beginPath();
    // The dark ellipse is 3 lower than the lighter one painted over it, which leaves a shaded rim
    // along the bottom.
    ctx.ellipse(0, 3, r, r * 0.92, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = COLORS.rock;
    ctx.beginPath();
    ctx.ellipse(0, 0, r, r * 0.9, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = COLORS.rockLight;
    ctx.beginPath();
    ctx.ellipse(-r * 0.3, -r * 0.3, r * 0.45, r * 0.3, -0.5, 0, Math.PI * 2);
    ctx.fill();
    if (r > 18) {
      ctx.fillStyle = 'rgba(143,211,94,0.55)';
      ctx.beginPath();
      ctx.ellipse(r * 0.35, -r * 0.55, r * 0.3, r * 0.14, 0.3, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  function drawLog(ctx, log) {
    var r = log.r;
    ctx.save();
    ctx.fillStyle = COLORS.logDark;
    // x1 and x2 are the centres of the rounded ends, so the body reaches r beyond each. With y 100
    // and r 10, this dark shape spans 92 to 112 and the lighter one over it 90 to 108, leaving a
    // shaded underside.
    roundRect(ctx, log.x1 - r, log.y - r + 2, log.x2 - log.x1 + 2 * r, 2 * r, r);
    ctx.fill();
    ctx.fillStyle = COLORS.log;
    roundRect(ctx, log.x1 - r, log.y - r, log.x2 - log.x1 + 2 * r, 2 * r - 2, r);
    ctx.fill();
    ctx.strokeStyle = COLORS.logDark;
    ctx.lineWidth = 1.5;
    for (var x = log.x1 + 14; x < log.x2 - 6; x += 26) {
      ctx.beginPath();
      ctx.moveTo(x, log.y - r * 0.45);
      ctx.lineTo(x + 12, log.y - r * 0.45);
      ctx.stroke();
    }
    // the sawn end faces the open water, whichever bank the log hangs from
    var end = log.x1 < 0 ? log.x2 + r * 0.35 : log.x1 - r * 0.35;
    ctx.fillStyle = COLORS.logRing;
    ctx.beginPath();
    ctx.ellipse(end, log.y - 1, r * 0.55, r * 0.8, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = COLORS.logDark;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.ellipse(end, log.y - 1, r * 0.25, r * 0.4, 0, 0, Math.PI * 2);
    ctx.stroke();
    ctx.restore();
  }

  function drawGlint(ctx, glint, time) {
    // The size swings between 0.88 and 1.12 of glint.r. Using x as a phase keeps glints in
    // different places from pulsing in step.
    var pulse = 1 + Math.sin(time * 6 + glint.x) * 0.12;
    var r = glint.r * pulse;
    ctx.save();
    ctx.translate(glint.x, glint.y);
    // The gradient reaches zero alpha at 2r, exactly where the filled circle ends, so the glow has
    // no visible rim.
    var glow = ctx.createRadialGradient(0, 0, r * 0.2, 0, 0, r * 2);
    glow.addColorStop(0, 'rgba(143,211,94,0.45)');
    glow.addColorStop(1, 'rgba(143,211,94,0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(0, 0, r * 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.rotate(time * 1.5);
    ctx.fillStyle = COLORS.accent;
    ctx.beginPath();
    ctx.moveTo(0, -r);
    ctx.lineTo(r * 0.7, 0);
    ctx.lineTo(0, r);
    ctx.lineTo(-r * 0.7, 0);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.7)';
    ctx.beginPath();
    ctx.moveTo(0, -r * 0.6);
    ctx.lineTo(r * 0.25, 0);
    ctx.lineTo(0, -r * 0.1);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }

  // ---- hats ------------------------------------------------------------

  function drawCap(ctx, r, color) {
    // Hat functions expect the origin at the pebble's centre, with negative y upward, and size
    // everything by r. They leave fillStyle changed, so the caller does the save and restore.
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(0, -r * 0.55, r * 0.72, Math.PI, 0);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = shade(color, -0.25);
    // The peak runs from -0.15r to 1.1r, past the dome's edge at 0.72r, so the cap points right.
    roundRect(ctx, -r * 0.15, -r * 0.62, r * 1.25, r * 0.2, r * 0.1);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(0, -r * 1.25, r * 0.1, 0, Math.PI * 2);
    ctx.fill();
  }

  function drawCrown(ctx, r, color) {
    var base = -r * 0.6;
    var top = -r * 1.35;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(-r * 0.62, base);
    ctx.lineTo(-r * 0.7, top);
    ctx.lineTo(-r * 0.32, -r * 1.0);
    // The middle point rises to -1.45r, a little above the outer two at -1.35r.
    ctx.lineTo(0, top - r * 0.1);
    ctx.lineTo(r * 0.32, -r * 1.0);
    ctx.lineTo(r * 0.7, top);
    ctx.lineTo(r * 0.62, base);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = shade(color, -0.3);
    ctx.fillRect(-r * 0.62, base - r * 0.14, r * 1.24, r * 0.14);
    // moss tufts hanging from the band
    ctx.fillStyle = '#5F9E3A';
    for (var i = -2; i <= 2; i++) {
      ctx.beginPath();
      ctx.arc(i * r * 0.26, base, r * 0.11, 0, Math.PI);
      ctx.fill();
    }
    ctx.fillStyle = '#F2C14E';
    ctx.beginPath();
    ctx.arc(0, -r * 0.95, r * 0.1, 0, Math.PI * 2);
    ctx.fill();
  }

  function drawHelm(ctx, r, color) {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(0, -r * 0.45, r * 0.82, Math.PI, 0);
    ctx.lineTo(r * 0.82, -r * 0.3);
    ctx.lineTo(-r * 0.82, -r * 0.3);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = shade(color, 0.25);
    ctx.beginPath();
    ctx.ellipse(-r * 0.3, -r * 0.85, r * 0.25, r * 0.12, -0.4, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = shade(color, -0.35);
    // The ridge runs from the dome's top at -1.27r almost to the rim at -0.3r.
    ctx.fillRect(-r * 0.06, -r * 1.27, r * 0.12, r * 0.95);
    ctx.fillStyle = '#F78154';
    ctx.beginPath();
    ctx.moveTo(0, -r * 1.25);
    ctx.quadraticCurveTo(r * 0.7, -r * 1.7, r * 0.95, -r * 1.05);
    ctx.quadraticCurveTo(r * 0.45, -r * 1.3, 0, -r * 1.1);
    ctx.fill();
  }

  function drawBeanie(ctx, r, color) {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(0, -r * 0.5, r * 0.7, Math.PI, 0);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = shade(color, -0.25);
    roundRect(ctx, -r * 0.75, -r * 0.62, r * 1.5, r * 0.24, r * 0.1);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(0, -r * 1.22, r * 0.17, 0, Math.PI * 2);
    ctx.fill();
  }

  // hatStyle hands out these very objects, so changing a returned style changes the hat for later
  // draws too.
  var HATS = {
    h1: { draw: drawCap, color: '#8FD35E' },
    h2: { draw: drawCrown, color: '#F2C14E' },
    h3: { draw: drawHelm, color: '#9A9AAE' },
  };

  // Known ids first, then a guess from the item's name, then a beanie.
  function hatStyle(id, name) {
    if (HATS[id]) return HATS[id];
    // The patterns match anywhere in this text and the first hit wins, so "Knight Cap" becomes a
    // helm. Palette colours come from the id, so renaming an item keeps its colour.
    var n = String(name || id).toLowerCase();
    if (/crown|tiara/.test(n)) return { draw: drawCrown, color: paletteColor(id) };
    if (/helm|knight/.test(n)) return { draw: drawHelm, color: '#9A9AAE' };
    if (/cap/.test(n)) return { draw: drawCap, color: paletteColor(id) };
    return { draw: drawBeanie, color: paletteColor(id) };
  }

  // Takes "#RRGGBB" only; a three-digit colour would be misread. The result is rgb() text, so it
  // can't be shaded again.
  function shade(hex, amount) {
    var n = parseInt(hex.slice(1), 16);
    var parts = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(function (c) {
      // Negative amounts scale toward black, positive ones move toward white. '#F2C14E' at -0.3
      // gives rgb(169,135,55), and '#9A9AAE' at 0.25 gives rgb(179,179,194).
      var v = amount < 0 ? c * (1 + amount) : c + (255 - c) * amount;
      return Math.round(Math.max(0, Math.min(255, v)));
    });
    return 'rgb(' + parts.join(',') + ')';
  }

  // ---- trails ----------------------------------------------------------

  var TRAILS = {
    t1: { colors: ['#E8C88A', '#F2C14E', '#FFFFFF'], size: 2.4, life: 0.45, rate: 40, spread: 10, style: 'spark' },
    t2: { colors: ['#5FB3D9', '#9AD7F0'], size: 5, life: 0.9, rate: 9, spread: 2, style: 'ring' },
    t3: { colors: ['#F78154', '#F2C14E', '#FFE9A8'], size: 7, life: 0.6, rate: 60, spread: 4, style: 'glow' },
  };
  // Used when no trail is equipped. drawTrail has no case for 'bubble', so it's drawn like
  // 'spark'. Rate times life gives the usual number alive, here about 7.
  var FOAM = { colors: ['rgba(255,255,255,0.5)'], size: 3, life: 0.5, rate: 14, spread: 8, style: 'bubble' };

  function trailStyle(id, name) {
    if (!id) return FOAM;
    if (TRAILS[id]) return TRAILS[id];
    var n = String(name || id).toLowerCase();
    if (/comet|fire|flame/.test(n)) return TRAILS.t3;
    if (/ripple|wave|water/.test(n)) return TRAILS.t2;
    if (/spark|dust|star/.test(n)) return TRAILS.t1;
    return { colors: [paletteColor(id), '#FFFFFF'], size: 3, life: 0.6, rate: 30, spread: 6, style: 'spark' };
  }

  // Particles live in stream units and flow downstream with the water.
  function makeTrail() {
    // carry holds the fraction of a particle still owed between updates.
    return { particles: [], carry: 0 };
  }

  function updateTrail(trail, style, dt, x, y, r, flow) {
    // Emission follows elapsed time, not frame count. At rate 14 and 60 updates a second, each
    // adds about 0.23, so the fifth emits one particle and keeps about 0.17.
    trail.carry += style.rate * dt;
    while (trail.carry >= 1) {
      trail.carry -= 1;
      var k = trail.particles.length;
      trail.particles.push({
        x: x + (Math.random() - 0.5) * style.spread,
        y: y + r * 0.7,
        age: 0,
        color: style.colors[k % style.colors.length],
        drift: (Math.random() - 0.5) * 30,
      });
    }
    // The filter also moves and ages particles, including those just added. It builds a new array,
    // so a reference to the old one goes stale.
    trail.particles = trail.particles.filter(function (p) {
      p.age += dt;
      p.y += flow * dt;
      p.x += p.drift * dt;
      return p.age < style.life;
    });
    // New particles are pushed at the end, so the oldest are cut from the front. The built-in
    // styles stay near 36 or fewer, well below this cap.
    if (trail.particles.length > 200) trail.particles.splice(0, trail.particles.length - 200);
  }

  function drawTrail(ctx, trail, style) {
    ctx.save();
    trail.particles.forEach(function (p) {
      var k = 1 - p.age / style.life;
      // Canvas ignores a negative alpha and would keep the previous particle's. That can arise
      // when the style changes to one with a shorter life between update and draw.
      ctx.globalAlpha = Math.max(0, k);
      if (style.style === 'ring') {
        ctx.strokeStyle = p.color;
        ctx.lineWidth = 2;
        ctx.beginPath();
        // Rings widen as they fade: for size 5 the half-width is 5 at birth, 12 at half life and
        // nearly 19 at the end.
        ctx.ellipse(p.x, p.y, style.size + (1 - k) * 14, (style.size + (1 - k) * 14) * 0.45, 0, 0, Math.PI * 2);
        ctx.stroke();
      } else {
        ctx.fillStyle = p.color;
        ctx.beginPath();
        var size = style.style === 'glow' ? style.size * k : style.size * (0.5 + k * 0.5);
        // The floor keeps fading dots visible and the radius positive, since arc throws on a
        // negative one.
        ctx.arc(p.x, p.y, Math.max(0.5, size), 0, Math.PI * 2);
        ctx.fill();
      }
    });
    ctx.restore();
  }

  // ---- the pebble --------------------------------------------------------

  // look: {hat, hatName, roll, lean, blink, shield, squash}
  function drawPebble(ctx, x, y, r, look) {
    var l = look || {};
    ctx.save();
    ctx.translate(x, y);
    // Painted before the rotate and scale below, so the shadow stays level while the pebble leans
    // and squashes.
    ctx.fillStyle = 'rgba(0,0,0,0.28)';
    ctx.beginPath();
    ctx.ellipse(2, r * 0.8, r * 0.95, r * 0.35, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.rotate((l.lean || 0) * 0.35);
    var squash = l.squash || 0;
    // A positive squash widens and flattens shield, body, face and hat together. It must stay
    // below 1, or the height collapses or flips.
    ctx.scale(1 + squash, 1 - squash);

    if (l.shield) {
      // look.time is read here as well; the alpha swings from 0 to 0.7, or stays at 0.35 without a
      // time.
      ctx.strokeStyle = 'rgba(143,211,94,' + (0.35 + 0.35 * Math.sin((l.time || 0) * 12)) + ')';
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(0, 0, r + 7, 0, Math.PI * 2);
      ctx.stroke();
    }

    ctx.fillStyle = COLORS.pebbleShade;
    ctx.beginPath();
    ctx.ellipse(0, 1.5, r * 1.05, r * 0.95, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = COLORS.pebble;
    ctx.beginPath();
    ctx.ellipse(0, 0, r * 1.02, r * 0.9, 0, 0, Math.PI * 2);
    ctx.fill();

    // speckles turn with the roll so the pebble looks like it tumbles
    ctx.save();
    // The clip lasts until the inner restore; without that restore it would also cut off the hat.
    ctx.beginPath();
    ctx.ellipse(0, 0, r * 1.02, r * 0.9, 0, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = 'rgba(120,110,95,0.35)';
    var roll = l.roll || 0;
    for (var i = 0; i < 5; i++) {
      // The double modulo keeps the phase in 0 to 1 for a negative roll too. With i 0 and roll
      // -π/2, -0.25 becomes 0.75 and sy is 0.6r. Wrapping happens at ±1.2r, outside the clipped
      // body, so speckles don't visibly jump.
      var sy = ((((i * 0.41 + roll / (Math.PI * 2)) % 1) + 1) % 1) * r * 2.4 - r * 1.2;
      var sx = ((i * 53) % 17) - 8;
      ctx.beginPath();
      ctx.arc(sx * r * 0.09, sy, r * (0.08 + (i % 3) * 0.03), 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();

    // face
    var blink = l.blink ? 0.15 : 1;
    ctx.fillStyle = COLORS.eye;
    [-1, 1].forEach(function (side) {
      ctx.beginPath();
      ctx.ellipse(side * r * 0.33, -r * 0.12, r * 0.12, r * 0.17 * blink, 0, 0, Math.PI * 2);
      ctx.fill();
    });
    ctx.fillStyle = 'rgba(242,95,138,0.35)';
    [-1, 1].forEach(function (side) {
      ctx.beginPath();
      ctx.ellipse(side * r * 0.55, r * 0.18, r * 0.14, r * 0.08, 0, 0, Math.PI * 2);
      ctx.fill();
    });
    ctx.strokeStyle = COLORS.eye;
    ctx.lineWidth = Math.max(1, r * 0.08);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(0, r * 0.12, r * 0.18, Math.PI * 0.15, Math.PI * 0.85);
    ctx.stroke();

    // Drawn last so it covers the head, and inside the transform so it tilts with the pebble.
    if (l.hat) {
      var hat = hatStyle(l.hat, l.hatName);
      hat.draw(ctx, r, hat.color);
    }
    ctx.restore();
  }

  // A small picture of an item for the shop: the pebble wearing the hat, or
  // a still trail under it.
  function drawItemPreview(canvas, kind, itemId, name) {
    var ctx = canvas.getContext('2d');
    if (!ctx) return;
    var ratio = global.devicePixelRatio || 1;
    // clientWidth is 0 while the canvas isn't laid out, hence the fallback.
    var w = canvas.clientWidth || 72;
    var h = canvas.clientHeight || 72;
    // Setting the size clears the canvas and resets its transform, so the scaling must come after.
    // At ratio 2, a 72-wide canvas gets 144 pixels but is still drawn in 72 units.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    var r = Math.min(w, h) * 0.24;
    var cx = w / 2;
    // A hat needs room above the pebble, a trail needs it below.
    var cy = kind === 'hat' ? h * 0.6 : h * 0.38;
    if (kind === 'trail') {
      var style = trailStyle(itemId, name);
      var trail = makeTrail();
      for (var i = 0; i < 24; i++) {
        // Ages run from 0 to 23/24 of the life, so one still picture shows the whole fade. Placing
        // particles directly avoids updateTrail's randomness, so the preview looks the same each
        // time.
        var age = (i / 24) * style.life;
        trail.particles.push({
          x: cx + Math.sin(i * 1.7) * style.spread * 0.6,
          y: cy + r * 0.7 + (age / style.life) * h * 0.55,
          age: age,
          color: style.colors[i % style.colors.length],
          drift: 0,
        });
      }
      drawTrail(ctx, trail, style);
    }
    drawPebble(ctx, cx, cy, r, { hat: kind === 'hat' ? itemId : null, hatName: name });
  }

  // A page makes a trail with makeTrail, then passes it with a style from trailStyle to
  // updateTrail and drawTrail; both should get the same style, as life sets both removal and fade.
  global.PebbleArt = {
    COLORS: COLORS,
    drawStream: drawStream,
    drawRock: drawRock,
    drawLog: drawLog,
    drawGlint: drawGlint,
    drawPebble: drawPebble,
    drawItemPreview: drawItemPreview,
    hatStyle: hatStyle,
    trailStyle: trailStyle,
    makeTrail: makeTrail,
    updateTrail: updateTrail,
    drawTrail: drawTrail,
  };
})(typeof window !== 'undefined' ? window : globalThis);
