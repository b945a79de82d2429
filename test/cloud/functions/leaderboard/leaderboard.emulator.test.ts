// The leaderboard against the real Firestore emulator, with more players
// than one page holds: the page's order, equal scores by who reached them
// first, and every player's own rank, on the page or below it.
import { useEmulators } from '../../../support/emulators';
import { result, signUp } from '../support/callables';

// Generous: the suite runs other emulators and browsers beside this file.
jest.setTimeout(300_000);

// A Firestore of this file's own, so the board holds only these players.
const cloud = useEmulators({ only: ['auth', 'firestore', 'functions'] });

interface Board {
  entries: Array<{ rank: number; name: string; bestScore: number; you: boolean }>;
  you: { rank: number; bestScore: number; rankExact: boolean } | null;
}

// Claimed one after the other, in this order.
const CLAIMS: Array<[player: string, score: number]> = [
  ['a', 900],
  ['b', 900],
  ['c', 500],
  ['d', 700],
  ['e', 300],
  ['f', 700],
  ['g', 100],
  ['h', 40],
  ['i', 200],
  ['j', 40],
  ['k', 800],
  ['l', 0],
  ['m', 60],
  // c reaches 900 last of the three; b's second 900 is no better and keeps b's place.
  ['c', 900],
  ['b', 900],
  ['n', 300],
];

const ORDER: Array<[player: string, bestScore: number]> = [
  ['a', 900],
  ['b', 900],
  ['c', 900],
  ['k', 800],
  ['d', 700],
  ['f', 700],
  ['e', 300],
  ['n', 300],
  ['i', 200],
  ['g', 100],
  // below the page of ten
  ['m', 60],
  ['h', 40],
  ['j', 40],
  ['l', 0],
];

test('the page lists the best ten in order, and each player gets their own rank', async () => {
  const names = [...new Set(CLAIMS.map(([player]) => player)), 'idle'];
  const accounts = new Map(await Promise.all(names.map(async (name) => [name, await signUp(cloud(), `${name}@example.com`)] as const)));
  const token = (name: string) => accounts.get(name)!.idToken;

  await result(cloud(), 'getProfile', {}, token('idle'));
  for (const [index, [player, score]] of CLAIMS.entries()) {
    await result(cloud(), 'claimRunReward', { score, runId: `run-${index}` }, token(player));
  }

  // One after the other, so that one function worker serves them all.
  const boards = new Map<string, Board>();
  for (const name of names) boards.set(name, await result<Board>(cloud(), 'getLeaderboard', {}, token(name)));
  const page = ORDER.slice(0, 10).map(([name, bestScore], index) => ({ rank: index + 1, name, bestScore }));
  for (const [name, board] of boards) {
    expect(board.entries).toEqual(page.map((entry) => ({ ...entry, you: entry.name === name })));
  }
  expect(boards.get('idle')!.you).toBeNull();
  for (const [index, [name, bestScore]] of ORDER.entries()) {
    expect([name, boards.get(name)!.you]).toEqual([name, { rank: index + 1, bestScore, rankExact: true }]);
  }
});
