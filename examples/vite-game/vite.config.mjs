// Vite's defaults, but for the page's name: the host loads game.html.
export default {
  build: {
    rollupOptions: { input: 'game.html' },
  },
};
