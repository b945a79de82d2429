// Simulation of one run of Pebble Rush: a pebble shooting down a mountain
// stream, dodging rocks and driftwood and collecting glints. Pure state and
// arithmetic, no DOM, so that it can be drawn by the page and tested alone.
(function (global) {
  'use strict';

  var WIDTH = 360; // logical stream width; the page scales it to the screen
  var BANK = 10; // unusable margin at each edge of the stream
  var PLAYER_R = 16;
  var DURATION = 60; // seconds from start to the finish line
  var SPEED_START = 200; // units per second
  var SPEED_END = 420;
  var ROW_SPACING_START = 170; // distance between obstacle rows
  var ROW_SPACING_END = 140;
  var GAP_START = 150; // free width guaranteed in every row
  var GAP_END = 100;
  var ROCK_R_MIN = 13;
  var ROCK_R_MAX = 26;
  var ROCK_JITTER = 8; // rocks of a row sit a little above or below its line
  var CHASE_SPEED = 900; // how fast the pebble follows a finger
  var KEY_SPEED = 520; // and the arrow keys
  var COMBO_WINDOW = 1.6; // seconds between glints that keep a combo alive
  var COMBO_MAX = 5;
  var GLINT_POINTS = 10;
  var FINISH_BONUS = 250;
  var DISTANCE_PER_POINT = 25;
  var REVIVE_SHIELD = 2; // seconds of invulnerability after a revive
  var MAX_REVIVES = 1;
  var MAX_STEP = 1 / 60;
  var MAX_FRAME = 0.25; // longer frames (a stalled tab) are cut, not replayed

  // Small, seedable generator so a run can be replayed exactly in tests.
  function makeRng(seed) {
    var a = seed >>> 0;
    return function () {
      a = (a + 0x6d2b79f5) >>> 0;
      var t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function lerp(a, b, k) {
    return a + (b - a) * k;
  }

  function clamp(v, lo, hi) {
    return v < lo ? lo : v > hi ? hi : v;
  }

  function createRun(options) {
    var opts = options || {};
    var height = opts.height || 640;
    var seed = opts.seed === undefined ? Math.floor(Math.random() * 4294967296) : opts.seed;
    return {
      width: WIDTH,
      height: height,
      duration: opts.duration || DURATION,
      rng: makeRng(seed),
      phase: 'running', // running | crashed | finished
      time: 0,
      distance: 0,
      speed: SPEED_START,
      nextRowAt: 0,
      rows: 0,
      lastGapX: WIDTH / 2,
      player: { x: WIDTH / 2, y: height * 0.78, r: PLAYER_R, vx: 0, roll: 0 },
      obstacles: [],
      glints: [],
      glintsTaken: 0,
      glintPoints: 0,
      combo: 0,
      comboTimer: 0,
      shield: 0,
      revives: 0,
      events: [],
    };
  }

  function progress(run) {
    return clamp(run.time / run.duration, 0, 1);
  }

  function setHeight(run, height) {
    run.height = height;
    run.player.y = height * 0.78;
  }

  // Each row keeps one free gap of known width. Its centre moves from the
  // previous gap's no further than keeps half of the two gaps overlapping,
  // plus what the pebble can travel in the open water between the two rows,
  // so every run stays passable.
  function spawnRow(run) {
    var rng = run.rng;
    var k = progress(run);
    var gap = lerp(GAP_START, GAP_END, k);
    var spacing = lerp(ROW_SPACING_START, ROW_SPACING_END, k);
    var band = 2 * (ROCK_R_MAX + ROCK_JITTER) + PLAYER_R * 1.5;
    var open = Math.max(0, spacing - band);
    var reach = (open / run.speed) * KEY_SPEED * 0.7 + Math.max(0, gap - 2 * (PLAYER_R + 4)) / 2;
    var lo = BANK + gap / 2;
    var hi = WIDTH - BANK - gap / 2;
    var gapX = clamp(lerp(lo, hi, rng()), run.lastGapX - reach, run.lastGapX + reach);
    gapX = clamp(gapX, lo, hi);
    run.lastGapX = gapX;
    var row = run.rows++;
    var y = -40;
    var gapLeft = gapX - gap / 2;
    var gapRight = gapX + gap / 2;

    var roll = rng();
    if (row > 2 && roll < 0.22 + 0.18 * k) {
      // driftwood from one bank to the edge of the gap
      var fromLeft = gapLeft - BANK > WIDTH - BANK - gapRight;
      var thick = 11;
      var x1 = fromLeft ? BANK - 20 : gapRight + thick;
      var x2 = fromLeft ? gapLeft - thick : WIDTH - BANK + 20;
      if (x2 - x1 > 40) {
        run.obstacles.push({ kind: 'log', row: row, x1: x1, x2: x2, y: y, r: thick });
      }
    } else {
      placeRocks(run, row, y, gapLeft, gapRight, k);
    }

    if (rng() < 0.55) {
      var line = rng() < 0.3 ? 3 : 1;
      for (var i = 0; i < line; i++) {
        run.glints.push({ x: gapX, y: y - i * 34, r: 9, row: row });
      }
    }
    run.nextRowAt += spacing;
  }

  function placeRocks(run, row, y, gapLeft, gapRight, k) {
    var rng = run.rng;
    var sides = [
      [BANK, gapLeft],
      [gapRight, WIDTH - BANK],
    ];
    sides.forEach(function (side) {
      var from = side[0];
      var to = side[1];
      var count = rng() < 0.35 + 0.4 * k ? 2 : 1;
      for (var i = 0; i < count; i++) {
        var r = lerp(ROCK_R_MIN, ROCK_R_MAX, rng());
        if (to - from < 2 * r) continue;
        var x = lerp(from + r, to - r, rng());
        var overlaps = run.obstacles.some(function (o) {
          return o.row === row && o.kind === 'rock' && Math.abs(o.x - x) < o.r + r + 4;
        });
        if (!overlaps) {
          run.obstacles.push({ kind: 'rock', row: row, x: x, y: y + lerp(-ROCK_JITTER, ROCK_JITTER, rng()), r: r });
        }
      }
    });
  }

  function hitsPlayer(p, o) {
    // A little forgiveness: grazing a rock with the pebble's rim is allowed.
    var reach = o.r + p.r * 0.75;
    if (o.kind === 'rock') {
      var dx = o.x - p.x;
      var dy = o.y - p.y;
      return dx * dx + dy * dy < reach * reach;
    }
    var nx = clamp(p.x, o.x1, o.x2);
    var ex = nx - p.x;
    var ey = o.y - p.y;
    return ex * ex + ey * ey < reach * reach;
  }

  function movePlayer(run, dt, input) {
    var p = run.player;
    var before = p.x;
    var target = input && typeof input.targetX === 'number' ? input.targetX : null;
    if (target !== null) {
      var d = target - p.x;
      var stepX = clamp(d, -CHASE_SPEED * dt, CHASE_SPEED * dt);
      p.x += stepX;
    } else {
      var axis = input && typeof input.axis === 'number' ? clamp(input.axis, -1, 1) : 0;
      p.x += axis * KEY_SPEED * dt;
    }
    p.x = clamp(p.x, BANK + p.r, WIDTH - BANK - p.r);
    p.vx = dt > 0 ? (p.x - before) / dt : 0;
    p.roll += (run.speed * dt) / p.r;
  }

  function substep(run, dt, input) {
    run.time += dt;
    run.speed = lerp(SPEED_START, SPEED_END, progress(run));
    var dy = run.speed * dt;
    run.distance += dy;
    if (run.shield > 0) run.shield = Math.max(0, run.shield - dt);
    if (run.comboTimer > 0) {
      run.comboTimer -= dt;
      if (run.comboTimer <= 0) run.combo = 0;
    }
    while (run.distance >= run.nextRowAt) spawnRow(run);

    movePlayer(run, dt, input);
    var p = run.player;
    var bottom = run.height + 60;

    run.obstacles = run.obstacles.filter(function (o) {
      o.y += dy;
      return o.y - o.r < bottom;
    });
    run.glints = run.glints.filter(function (g) {
      g.y += dy;
      var dx = g.x - p.x;
      var dyy = g.y - p.y;
      var reach = g.r + p.r;
      if (dx * dx + dyy * dyy < reach * reach) {
        run.combo = Math.min(COMBO_MAX, run.combo + 1);
        run.comboTimer = COMBO_WINDOW;
        var points = GLINT_POINTS * run.combo;
        run.glintsTaken++;
        run.glintPoints += points;
        run.events.push({ type: 'glint', x: g.x, y: g.y, points: points, combo: run.combo });
        return false;
      }
      return g.y - g.r < bottom;
    });

    if (run.shield <= 0) {
      for (var i = 0; i < run.obstacles.length; i++) {
        if (hitsPlayer(p, run.obstacles[i])) {
          run.phase = 'crashed';
          run.combo = 0;
          run.events.push({ type: 'crash', x: p.x, y: p.y });
          return;
        }
      }
    }
    if (run.time >= run.duration) {
      run.phase = 'finished';
      run.events.push({ type: 'finish' });
    }
  }

  // Advances a running run by dt seconds; input is {targetX} (a finger or
  // the mouse, in stream units) or {axis} (-1 to 1, from the keys).
  function step(run, dt, input) {
    run.events = [];
    if (run.phase !== 'running' || !(dt > 0)) return run.events;
    var left = Math.min(dt, MAX_FRAME);
    while (left > 1e-9 && run.phase === 'running') {
      var h = Math.min(left, MAX_STEP);
      substep(run, h, input);
      left -= h;
    }
    return run.events;
  }

  function canRevive(run) {
    return run.phase === 'crashed' && run.revives < MAX_REVIVES;
  }

  // Clears the water around the pebble so a revive never starts inside a rock.
  function revive(run) {
    if (!canRevive(run)) return false;
    var p = run.player;
    run.obstacles = run.obstacles.filter(function (o) {
      return o.y < p.y - 260 || o.y > p.y + 80;
    });
    run.revives++;
    run.shield = REVIVE_SHIELD;
    run.phase = 'running';
    return true;
  }

  function score(run) {
    var bonus = run.phase === 'finished' ? FINISH_BONUS : 0;
    return Math.floor(run.distance / DISTANCE_PER_POINT) + run.glintPoints + bonus;
  }

  global.PebbleEngine = {
    WIDTH: WIDTH,
    BANK: BANK,
    GLINT_POINTS: GLINT_POINTS,
    FINISH_BONUS: FINISH_BONUS,
    DISTANCE_PER_POINT: DISTANCE_PER_POINT,
    MAX_REVIVES: MAX_REVIVES,
    GAP_END: GAP_END,
    createRun: createRun,
    setHeight: setHeight,
    step: step,
    canRevive: canRevive,
    revive: revive,
    score: score,
    progress: progress,
  };
})(typeof window !== 'undefined' ? window : globalThis);
