import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { registerPhoneHostFactory } from './app/host/host-access';
import { nativeBridge } from './app/host/native-bridge';
import { MobileHostAdapter } from './app/host/phone/mobile-host-adapter';
import { createPodcastBridge } from './app/podcasts/podcast-bridge-factory';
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
// On a phone the host is built on first use, with the podcast feature's bridge handed in.
registerPhoneHostFactory(() => new MobileHostAdapter({ createPodcastBridge }));
bootstrapApplication(RootComponent, appConfig).catch((error: unknown) => {
  console.error('Quillmere failed to start', error);
  showStartFailure();
});
