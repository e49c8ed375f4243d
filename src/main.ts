import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { nativeBridge } from './app/host/native-bridge';
import './app/host/mobile-host-adapter';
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

/** Puts a short line in the page, so a failed start never leaves it blank. */
function showStartFailure(): void {
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.setAttribute('role', 'alert');
  message.textContent = 'Quillmere failed to start. Reload the page to try again.';
  const root = document.querySelector('qm-root');
  if (root) root.replaceChildren(message);
  else document.body.append(message);
}

markNativePlatform();
bootstrapApplication(RootComponent, appConfig).catch((error: unknown) => {
  console.error('Quillmere failed to start', error);
  showStartFailure();
});
