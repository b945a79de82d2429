// A small Phaser scene that loads its art, an atlas, a level and a sound
// through the engine's own loader, then draws them. What arrived is kept in
// window.__checks.engine for whoever looks (the end-to-end test does).
(function () {
  var checks = (window.__checks = window.__checks || {});
  checks.engine = { loaded: [], failed: [] };

  function preload() {
    this.load.on('filecomplete', function (key) {
      checks.engine.loaded.push(key);
    });
    this.load.on('loaderror', function (file) {
      checks.engine.failed.push(file.key);
    });
    this.load.image('pebble', 'art/pebble.png');
    this.load.atlas('gems', 'art/gems.png', 'art/gems.json');
    this.load.json('level', 'data/level.json');
    this.load.audio('chime', 'sound/chime.wav');
  }

  function create() {
    var scene = this;
    var level = scene.cache.json.get('level');
    scene.add.text(195, 80, level.name, { fontFamily: 'sans-serif', fontSize: '28px', color: '#e8e8f0' }).setOrigin(0.5);
    level.pebbles.forEach(function (at) {
      scene.add.image(at[0], at[1], 'pebble').setScale(2);
    });
    level.gems.forEach(function (frame, i) {
      scene.add.image(135 + i * 60, 640, 'gems', frame).setScale(3);
    });
    var best = scene.add.text(195, 760, '', { fontFamily: 'sans-serif', fontSize: '18px', color: '#8fd35e' }).setOrigin(0.5);
    // The player's taps count, kept in the host's game storage.
    var taps = 0;
    PebbleBridge.ready().then(function (saved) {
      taps = Number(saved.taps || 0);
      best.setText('Taps: ' + taps);
      checks.ready = true;
    });
    scene.input.on('pointerdown', function () {
      taps++;
      best.setText('Taps: ' + taps);
      if (scene.cache.audio.exists('chime')) scene.sound.play('chime');
      PebbleBridge.storageSet('taps', String(taps));
    });
    var textures = scene.textures;
    checks.engine.drawn = {
      renderer: scene.game.renderer.type === Phaser.WEBGL ? 'webgl' : 'canvas',
      pebble: textures.exists('pebble'),
      gemFrames: textures.exists('gems') ? textures.get('gems').getFrameNames().sort() : [],
      level: level.name,
      sound: scene.cache.audio.exists('chime'),
    };
    checks.engineDone = true;
  }

  new Phaser.Game({
    type: Phaser.AUTO,
    parent: 'game',
    width: 390,
    height: 844,
    backgroundColor: '#2b2b35',
    scale: { mode: Phaser.Scale.FIT, autoCenter: Phaser.Scale.CENTER_BOTH },
    scene: { preload: preload, create: create },
  });
})();
