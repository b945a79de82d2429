// Sound and vibration for Pebble Rush: short synthesised tones (no audio
// files to ship) and brief buzzes, each behind its own setting.
(function (global) {
  'use strict';

  // settings() gives the current {sound, haptics}; read on every cue, so a
  // toggle takes effect at once.
  function create(settings) {
    var audio = null;

    function context() {
      if (!settings().sound) return null;
      var Ctor = global.AudioContext || global.webkitAudioContext;
      if (!audio && Ctor) {
        try {
          audio = new Ctor();
        } catch (_ignored) {
          audio = null;
        }
      }
      if (audio && audio.state === 'suspended') audio.resume().catch(function () {});
      return audio;
    }

    function tone(freq, to, duration, type, volume) {
      var c = context();
      if (!c) return;
      var osc = c.createOscillator();
      var gain = c.createGain();
      var t = c.currentTime;
      osc.type = type;
      osc.frequency.setValueAtTime(freq, t);
      osc.frequency.exponentialRampToValueAtTime(to, t + duration);
      gain.gain.setValueAtTime(volume, t);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + duration);
      osc.connect(gain).connect(c.destination);
      osc.start(t);
      osc.stop(t + duration);
    }

    function buzz(ms) {
      var nav = global.navigator;
      if (!settings().haptics || !nav || typeof nav.vibrate !== 'function') return;
      try {
        nav.vibrate(ms);
      } catch (_ignored) {
        // vibration is a nicety; some web views refuse it
      }
    }

    return {
      start: function () {
        tone(330, 660, 0.18, 'triangle', 0.12);
      },
      glint: function (combo) {
        var f = 660 * Math.pow(1.12, combo - 1);
        tone(f, f * 1.5, 0.12, 'sine', 0.1);
        buzz(8);
      },
      crash: function () {
        tone(180, 40, 0.35, 'sawtooth', 0.15);
        buzz(120);
      },
      finish: function () {
        tone(523, 1046, 0.4, 'triangle', 0.12);
        buzz(40);
      },
      buzz: buzz,
    };
  }

  global.PebbleFeel = { create: create };
})(typeof window !== 'undefined' ? window : globalThis);
