// Throws once it has loaded, so the page's error handler can show what it gets.
setTimeout(function () {
  throw new Error('oops from the game');
}, 0);
