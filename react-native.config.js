// Autolinking links react-native-webview through the app's own package,
// which gives the library's web view the game origin's client (see
// hosts/android/plugins/withGameOrigin.js). The class is written into the app's sources at
// prebuild.
module.exports = {
  dependencies: {
    'react-native-webview': {
      platforms: {
        android: {
          packageImportPath: 'import com.pebblerush.host.gameorigin.GameWebViewPackage;',
          packageInstance: 'new GameWebViewPackage()',
        },
      },
    },
  },
};
