import type { CapacitorConfig } from '@capacitor/cli';

// A phone build that talks to a local cloud on the LAN (http://192.168.x.x:8080) must let the https
// WebView call plain http. Only for such local builds: VELMORA_ANDROID_LOCAL_CLOUD=1 npx cap sync android
const localCloud = process.env.VELMORA_ANDROID_LOCAL_CLOUD === '1';

const config: CapacitorConfig = {
  appId: 'app.velmora.rewards',
  appName: 'Velmora',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: localCloud,
  },
  plugins: {
    SystemBars: {
      insetsHandling: 'css',
    },
  },
};

export default config;
