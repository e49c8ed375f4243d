import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { nativeBridge } from './app/host/native-bridge';
import { RootComponent } from './app/shell/root.component';

function markNativePlatform(): void {
  try {
    const bridge = nativeBridge();
    if (bridge.isNativePlatform()) {
      document.documentElement.setAttribute('data-native', bridge.platformName() || 'native');
    }
  } catch {
    // No native bridge: a desktop or plain browser page.
  }
}

markNativePlatform();
bootstrapApplication(RootComponent, appConfig).catch((error: unknown) => {
  console.error('Quillmere failed to start', error);
});
