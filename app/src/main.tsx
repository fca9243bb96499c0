/** Entry: system bars, process-wide audio settings, fonts, then the root. */
import '@fontsource/maven-pro/400.css';
import '@fontsource/maven-pro/500.css';
import '@fontsource/maven-pro/600.css';
import '@fontsource/maven-pro/700.css';
import '@fontsource/maven-pro/900.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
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
}

void main();
