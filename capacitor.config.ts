import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the web build in dist/ inside a web view. The id is the operator's site
// address (zelvano.sa) reversed; the name is the app's built-in name.
const config: CapacitorConfig = {
  appId: 'sa.zelvano',
  appName: 'زيلفانو النقل والتأجير',
  webDir: 'dist',
  server: {
    // The page is served as https://localhost, a secure context, so the camera, microphone
    // and location work in the web view as they do in a browser.
    androidScheme: 'https',
  },
};

export default config;
