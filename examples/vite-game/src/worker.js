// A worker of the game's own, fetching a level from the origin's root.
fetch('/levels/level1.json')
  .then((response) => response.json())
  .then((level) => postMessage(level.name));
