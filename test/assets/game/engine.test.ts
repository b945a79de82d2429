// The run simulation on its own: collisions, glints and combos, the finish,
// revives, input limits, and that every seeded stream can be passed.
import { loadPage } from './support/pageContext';

interface Rock {
  kind: 'rock';
  row: number;
  x: number;
  y: number;
  r: number;
}
/**
 * A capsule lying across the stream: x1 and x2 are the centres of its round ends, so it covers r
 * more on both sides, as span works out.
 */
interface Log {
  kind: 'log';
  row: number;
  x1: number;
  x2: number;
  y: number;
  r: number;
}
type Obstacle = Rock | Log;
interface Glint {
  x: number;
  y: number;
  r: number;
  row: number;
}
interface GameEvent {
  type: string;
  points?: number;
  combo?: number;
}
/**
 * Live state that step and revive change in place. The tests also write to it directly, pushing
 * obstacles, replacing glints or setting the shield, to bring about a situation without waiting
 * for the stream to produce it.
 */
interface Run {
  width: number;
  height: number;
  phase: 'running' | 'crashed' | 'finished';
  time: number;
  distance: number;
  player: { x: number; y: number; r: number };
  obstacles: Obstacle[];
  glints: Glint[];
  glintsTaken: number;
  glintPoints: number;
  combo: number;
  shield: number;
  revives: number;
}
/**
 * targetX is a place to steer for and axis a held direction, -1 for left and 1 for right. An empty
 * object steers nowhere.
 */
interface Input {
  targetX?: number;
  axis?: number;
}
interface Engine {
  WIDTH: number;
  BANK: number;
  GLINT_POINTS: number;
  FINISH_BONUS: number;
  DISTANCE_PER_POINT: number;
  GAP_END: number;
  createRun(options: { height?: number; seed?: number; duration?: number }): Run;
  step(run: Run, dt: number, input?: Input): GameEvent[];
  canRevive(run: Run): boolean;
  revive(run: Run): boolean;
  score(run: Run): number;
}

/**
 * One engine serves the whole suite. What changes during play is held in the Run objects, and each
 * test creates its own.
 */
const engine = loadPage({ scripts: ['engine.js'] }).global<Engine>('PebbleEngine');
const FRAME = 1 / 60;

function span(o: Obstacle): [number, number] {
  return o.kind === 'rock' ? [o.x - o.r, o.x + o.r] : [o.x1 - o.r, o.x2 + o.r];
}

// Free stretches of water across one row, between the banks.
function openings(row: Obstacle[]): [number, number][] {
  // The sweep below needs the spans ordered by their left edge.
  const spans = row.map(span).sort((a, b) => a[0] - b[0]);
  const free: [number, number][] = [];
  let at = engine.BANK;
  for (const [from, to] of spans) {
    if (from > at) free.push([at, from]);
    // Spans may overlap or lie inside one another, so the edge only moves right. After [50, 200],
    // a span of [80, 120] leaves it at 200; taking 120 would report water that is blocked.
    at = Math.max(at, to);
  }
  if (engine.WIDTH - engine.BANK > at) free.push([at, engine.WIDTH - engine.BANK]);
  return free;
}

// Rows that the pebble has not yet fully passed.
function rowsAhead(run: Run): Map<number, Obstacle[]> {
  const rows = new Map<number, Obstacle[]>();
  for (const o of run.obstacles) rows.set(o.row, [...(rows.get(o.row) ?? []), o]);
  for (const [id, row] of rows) {
    // y grows downstream, so a row is passed once the upper edge of each of its obstacles lies
    // below the pebble's lower edge. One obstacle still level with the pebble keeps the whole row.
    if (row.every((o) => o.y - o.r > run.player.y + run.player.r)) rows.delete(id);
  }
  return rows;
}

/**
 * Turns openings into ranges for the pebble's centre, keeping 4 units spare on either side. With a
 * radius of 12 the margin is 16, so an opening of [100, 140] becomes [116, 124] and one narrower
 * than 32 is dropped.
 */
function fitting(run: Run, row: Obstacle[]): [number, number][] {
  const margin = run.player.r + 4;
  return openings(row)
    .filter(([from, to]) => to - from >= 2 * margin)
    .map(([from, to]) => [from + margin, to - margin] as [number, number]);
}

/**
 * Expects from <= to, which the width filter in fitting ensures for its ranges.
 */
function clampTo(x: number, [from, to]: [number, number]): number {
  return Math.min(Math.max(x, from), to);
}

// Steers, as a player looking up the stream would, through the nearest row
// not yet passed, at the point that leaves the least way to go to the row after it.
function pilot(run: Run): Input {
  // A row's position is its lowest obstacle, and the largest y comes first, so rows[0] is the
  // nearest row not yet passed and rows[1] the one upstream of it.
  const rows = [...rowsAhead(run).values()].map((row) => ({ row, y: Math.max(...row.map((o) => o.y)) })).sort((a, b) => b.y - a.y);
  const first = rows[0];
  if (!first) return {};
  const now = fitting(run, first.row);
  // Stays empty both when there is no second row and when nothing in it fits. Either way only the
  // nearest row then decides.
  const next = rows[1] ? fitting(run, rows[1].row) : [];
  let best: { x: number; cost: number } | undefined;
  for (const here of now) {
    const candidates =
      next.length === 0
        ? [clampTo(run.player.x, here)]
        : next.map((there) => {
            // Where the two openings overlap, one x serves both rows. Otherwise the pebble goes to
            // the edge of this opening nearest the other: from x 120, with here [100, 150] and
            // there [200, 260], it picks 150, at a cost of 30 now and 50 afterwards.
            const overlap: [number, number] = [Math.max(here[0], there[0]), Math.min(here[1], there[1])];
            return overlap[0] <= overlap[1] ? clampTo(run.player.x, overlap) : clampTo(clampTo(run.player.x, there), here);
          });
    for (const x of candidates) {
      const onward = next.length === 0 ? 0 : Math.min(...next.map((there) => Math.abs(clampTo(x, there) - x)));
      const cost = Math.abs(x - run.player.x) + onward;
      // The strict comparison keeps the first of equal costs, so the choice depends on the run
      // alone and a replay steers the same way.
      if (!best || cost < best.cost) best = { x, cost };
    }
  }
  return best ? { targetX: best.x } : {};
}

/**
 * The limit counts simulated seconds, not real ones. Reaching it leaves the phase at running
 * without an error, so callers check the phase themselves.
 */
function runUntilOver(run: Run, input: (run: Run) => Input, limit = 120): void {
  for (let t = 0; t < limit && run.phase === 'running'; t += FRAME) engine.step(run, FRAME, input(run));
}

/**
 * Centred on the pebble, so the two still overlap after the next frame has moved the stream.
 */
function rockOnPlayer(run: Run): Rock {
  return { kind: 'rock', row: -1, x: run.player.x, y: run.player.y, r: 20 };
}

describe('a seeded stream', () => {
  test('replays exactly for the same seed and input', () => {
    const a = engine.createRun({ seed: 42, height: 700 });
    const b = engine.createRun({ seed: 42, height: 700 });
    // The pilot reads nothing but the run it is given, so equal runs receive equal input.
    runUntilOver(a, pilot);
    runUntilOver(b, pilot);
    expect(a.phase).toBe(b.phase);
    expect(engine.score(a)).toBe(engine.score(b));
    expect(a.obstacles).toEqual(b.obstacles);
  });

  test.each([1, 2, 3, 7, 11, 99, 1234, 65535])('seed %i: every row keeps an opening wide enough', (seed) => {
    const run = engine.createRun({ seed, height: 700 });
    const seen = new Map<number, Obstacle[]>();
    while (run.phase === 'running') {
      run.shield = Infinity; // only the layout is under test here
      engine.step(run, FRAME, {});
      // A row is recorded again while one of its obstacles is above y -20, which picks up members
      // added after the first sighting. Below that the record stays fixed, so obstacles leaving
      // the list later cannot make the row look wider.
      for (const o of run.obstacles)
        if (!seen.has(o.row) || o.y < -20)
          seen.set(
            o.row,
            run.obstacles.filter((x) => x.row === o.row),
          );
    }
    // Keeps the width check from passing on a handful of rows.
    expect(seen.size).toBeGreaterThan(50);
    for (const row of seen.values()) {
      const widest = Math.max(...openings(row).map(([from, to]) => to - from));
      expect(widest).toBeGreaterThanOrEqual(engine.GAP_END - 1e-6);
    }
  });

  test.each([5, 8, 13, 21, 34, 55, 89, 144, 233, 377])('seed %i: a pilot that steers for the openings reaches the finish', (seed) => {
    const run = engine.createRun({ seed, height: 760 });
    runUntilOver(run, pilot);
    expect(run.phase).toBe('finished');
    // No duration is passed, so this also pins the default of 60 seconds. The last step may
    // overshoot it by part of a frame.
    expect(run.time).toBeGreaterThanOrEqual(60);
    expect(run.time).toBeLessThan(60.1);
  });
});

describe('collisions and scoring', () => {
  test('a rock on the pebble ends the run, and a crashed run no longer moves', () => {
    const run = engine.createRun({ seed: 1 });
    engine.step(run, FRAME, {});
    run.obstacles.push(rockOnPlayer(run));
    const events = engine.step(run, FRAME, {});
    expect(events.map((e) => e.type)).toContain('crash');
    expect(run.phase).toBe('crashed');

    // Copies the two numbers, since step changes the run object itself.
    const { time, distance } = run;
    expect(engine.step(run, 1, {})).toEqual([]);
    expect([run.time, run.distance]).toEqual([time, distance]);
  });

  test('a log reaching under the pebble ends the run', () => {
    const run = engine.createRun({ seed: 1 });
    // The log ends exactly at the pebble's centre, so only its right end reaches it.
    run.obstacles.push({ kind: 'log', row: -1, x1: 0, x2: run.player.x, y: run.player.y, r: 11 });
    engine.step(run, FRAME, {});
    expect(run.phase).toBe('crashed');
  });

  // Gaps between glints in seconds, and the points each glint is worth.
  test.each([
    ['one glint', [0], [10]],
    ['a quick chain builds a combo', [0, 0.5, 0.5, 0.5], [10, 20, 30, 40]],
    ['the combo stops at five', [0, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2], [10, 20, 30, 40, 50, 50, 50]],
    ['a pause breaks the combo', [0, 0.5, 2.0, 0.5], [10, 20, 10, 20]],
  ])('%s', (_label, gaps, points) => {
    const run = engine.createRun({ seed: 3, height: 2000 });
    run.shield = Infinity;
    const earned: number[] = [];
    for (const gap of gaps) {
      // The 1e-9 keeps rounding in the summed frames from adding a step: a gap of 0.5 takes 30. A
      // gap of 0 takes none. Steering for its own x holds the pebble still.
      for (let t = 0; t < gap - 1e-9; t += FRAME) engine.step(run, FRAME, { targetX: run.player.x });
      // Replacing the list discards the glints the stream had laid, so they don't mix with the one
      // placed here.
      run.glints = [{ x: run.player.x, y: run.player.y, r: 9, row: -1 }];
      for (const e of engine.step(run, FRAME, { targetX: run.player.x })) if (e.type === 'glint') earned.push(e.points as number);
    }
    expect(earned).toEqual(points);
    expect(run.glintPoints).toBe(points.reduce((a, b) => a + b, 0));
    expect(run.glintsTaken).toBe(points.length);
  });

  test('the score is distance plus glints, and the finish adds its bonus', () => {
    const run = engine.createRun({ seed: 9, duration: 10 });
    run.shield = Infinity;
    runUntilOver(run, () => ({}));
    expect(run.phase).toBe('finished');
    // Only the distance part is rounded down; glint points and the bonus are added whole.
    const expected = Math.floor(run.distance / engine.DISTANCE_PER_POINT) + run.glintPoints + engine.FINISH_BONUS;
    expect(engine.score(run)).toBe(expected);
  });
});

describe('revives', () => {
  test('clear the water around the pebble and shield it for a while, once per run', () => {
    const run = engine.createRun({ seed: 4 });
    engine.step(run, FRAME, {});
    run.obstacles.push(rockOnPlayer(run));
    engine.step(run, FRAME, {});
    expect(engine.canRevive(run)).toBe(true);

    expect(engine.revive(run)).toBe(true);
    expect(run.phase).toBe('running');
    // Measured along the stream only, so obstacles far to the side at the same height must be gone
    // too.
    expect(run.obstacles.some((o) => Math.abs(o.y - run.player.y) < 60)).toBe(false);

    run.obstacles.push(rockOnPlayer(run));
    engine.step(run, FRAME, {});
    expect(run.phase).toBe('running');

    // Outlasts the shield, so the next rock counts again.
    for (let t = 0; t < 2.1; t += FRAME) engine.step(run, FRAME, { targetX: run.player.x });
    run.obstacles.push(rockOnPlayer(run));
    engine.step(run, FRAME, {});
    expect(run.phase).toBe('crashed');
    // The run is crashed just as it was before the first revive, so the refusal can only come from
    // that revive being used up.
    expect(engine.canRevive(run)).toBe(false);
    expect(engine.revive(run)).toBe(false);
  });

  test('a running or finished run cannot be revived', () => {
    const run = engine.createRun({ seed: 4, duration: 1 });
    // Refused while still running; the second attempt below covers the finished phase.
    expect(engine.revive(run)).toBe(false);
    run.shield = Infinity;
    runUntilOver(run, () => ({}));
    expect(run.phase).toBe('finished');
    expect(engine.revive(run)).toBe(false);
  });
});

describe('input', () => {
  test.each([
    ['a finger far past the left bank', { targetX: -500 }, 'left'],
    ['a finger far past the right bank', { targetX: 5000 }, 'right'],
    ['the left key held', { axis: -1 }, 'left'],
    ['the right key held', { axis: 1 }, 'right'],
  ])('%s keeps the pebble inside the stream', (_label, input, side) => {
    const run = engine.createRun({ seed: 5 });
    for (let t = 0; t < 1.5; t += FRAME) {
      run.shield = Infinity;
      engine.step(run, FRAME, input);
    }
    // The limit applies to the pebble's centre, which stops one radius short of the bank.
    const edge = side === 'left' ? engine.BANK + run.player.r : engine.WIDTH - engine.BANK - run.player.r;
    expect(run.player.x).toBeCloseTo(edge, 6);
  });

  test('a stalled frame is cut short instead of replayed', () => {
    const run = engine.createRun({ seed: 6 });
    run.shield = Infinity;
    engine.step(run, 5, {});
    // A step of 5 seconds advances the run by 0.25, the most that one call may simulate.
    expect(run.time).toBeCloseTo(0.25, 6);
  });
});
