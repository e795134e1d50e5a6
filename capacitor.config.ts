import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell. After a change here, `npm run native:sync` rewrites the generated files in
// android/ and ios/; CI fails while they differ from what is committed.
const config: CapacitorConfig = {
  appId: 'org.corvanel.campaign',
  appName: 'Corvanel',
  webDir: 'app/dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The page is drawn edge to edge (viewport-fit=cover) and pads itself with the safe-area
    // insets; 'css' also hands them over as --safe-area-inset-* where an older Android WebView
    // reports env() as 0. Dark status bar text, for the app's light headers.
    SystemBars: { insetsHandling: 'css', style: 'LIGHT' },
  },
};

export default config;
