/** A screen context that records what an operation asked of the navigator and the messenger. */
import { vi } from 'vitest';
import type { ErrorBannerOptions, MaterialBannerOptions, Navigator, ScreenContext, SnackBarOptions } from '../../src/shared/screen_context.ts';

/**
 * The context goes to the operation under test, while the other fields let the test read what
 * happened. mounted is writable, so a test can act as if the screen had gone.
 */
export interface RecordingContext {
  context: ScreenContext & { mounted: boolean };
  navigator: { [K in keyof Navigator]: ReturnType<typeof vi.fn> };
  snackBars: SnackBarOptions[];
  banners: MaterialBannerOptions[];
  /** Navigation and messages in the order they happened. */
  events: string[];
}

/**
 * Each call creates its own lists. Navigator and messenger append to the same events list, so the
 * order between a message and a navigation can be checked.
 */
export function recordingContext(): RecordingContext {
  const events: string[] = [];
  const snackBars: SnackBarOptions[] = [];
  const banners: MaterialBannerOptions[] = [];
  // Only string arguments reach the event text: pushNamed('/login') is logged as
  // "pushNamed(/login)", while builders and option objects are left out. The same result is
  // returned on each call.
  const record = (name: string, result?: unknown) =>
    vi.fn((...args: unknown[]) => {
      events.push(`${name}(${args.filter((a) => typeof a === 'string').join(', ')})`);
      return result;
    });
  const navigator = {
    push: record('push', Promise.resolve(undefined)),
    pushNamed: record('pushNamed', Promise.resolve(undefined)),
    pushReplacementNamed: record('pushReplacementNamed'),
    pushNamedAndRemoveUntil: record('pushNamedAndRemoveUntil'),
    pop: record('pop'),
    canPop: vi.fn(() => true),
    maybePop: record('maybePop', Promise.resolve(true)),
    popUntil: record('popUntil'),
    showDialog: record('showDialog', Promise.resolve(undefined)),
    showModalBottomSheet: record('showModalBottomSheet', Promise.resolve(undefined)),
  };
  // Serves both kinds of banner, so an error banner is also logged as "banner(...)"; its tone
  // shows only in the banners list.
  const showMaterialBanner = (options: MaterialBannerOptions) => {
    events.push(`banner(${String(options.content)})`);
    banners.push(options);
  };
  // The hide calls and showToast add nothing to events; check the mocks themselves for those.
  const messenger = {
    showSnackBar: vi.fn((options: SnackBarOptions) => {
      events.push(`snackBar(${String(options.content)})`);
      snackBars.push(options);
    }),
    hideCurrentSnackBar: vi.fn(),
    showMaterialBanner: vi.fn(showMaterialBanner),
    showErrorBanner: vi.fn((options: ErrorBannerOptions) => showMaterialBanner({ ...options, tone: 'error' })),
    hideCurrentMaterialBanner: vi.fn(),
    showToast: vi.fn(),
  };
  const context = { navigator: navigator as unknown as Navigator, messenger, mounted: true };
  return { context, navigator: navigator as RecordingContext['navigator'], snackBars, banners, events };
}
