/// <reference types="vite-plugin-pwa/client" />
/** Entry: system bars, process-wide audio settings, fonts, then the root, and the service worker. */
import '@fontsource/maven-pro/400.css';
import '@fontsource/maven-pro/500.css';
import '@fontsource/maven-pro/600.css';
import '@fontsource/maven-pro/700.css';
import '@fontsource/maven-pro/900.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { announceUpdate } from './shared/app_update.ts';
import { AudioSettingsGlobal } from './shared/audio_settings.ts';
import { SystemChrome } from './shared/system_chrome.ts';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  await SystemChrome.setEnabledSystemUIMode('manual', ['top', 'bottom']);
  AudioSettingsGlobal.set({
    stayAwake: true,
    contentType: 'sonification',
    usageType: 'assistanceSonification',
    audioFocus: 'gain',
    iosCategory: 'playback',
  });
  createRoot(container).render(<MyApp />);
  registerWorker();
}

/** A new version waits instead of taking over a page in use; the student is offered to reload into it. */
function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const apply = registerSW({ onNeedRefresh: () => announceUpdate(() => apply(true)) });
    })
    .catch((error: unknown) => console.debug('service worker not registered', error));
}

void main();
