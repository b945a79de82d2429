// A worker of the game: it reads the level itself and answers with its size.
self.onmessage = async function () {
  const level = await (await fetch('data/level.json')).json();
  self.postMessage({ pebbles: level.pebbles.length });
};
