/**
 * Process-wide settings of the audio player, made once at start-up. Browsers have no
 * audio session to configure; the settings are kept so that the players honour what
 * they can (keeping the screen awake while a track plays).
 */

export interface AudioSettings {
  /** Keep the device awake while audio plays (a screen wake lock on the web). */
  readonly stayAwake: boolean;
  readonly contentType: 'sonification' | 'music' | 'speech';
  readonly usageType: 'assistanceSonification' | 'media';
  readonly audioFocus: 'gain' | 'none';
  readonly iosCategory: 'playback' | 'ambient';
}

const DEFAULTS: AudioSettings = {
  stayAwake: false,
  contentType: 'music',
  usageType: 'media',
  audioFocus: 'none',
  iosCategory: 'ambient',
};

let current: AudioSettings = DEFAULTS;

export const AudioSettingsGlobal = {
  get current(): AudioSettings {
    return current;
  },
  set(settings: Partial<AudioSettings>): void {
    current = { ...current, ...settings };
  },
  reset(): void {
    current = DEFAULTS;
  },
};
