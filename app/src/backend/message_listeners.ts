/**
 * The listeners of one messaging driver: the foreground and opened-app streams, the
 * background handler, and the service worker's notes to the page, heard once.
 */
import type { RemoteMessage } from './messaging.ts';

type Listener = (message: RemoteMessage) => void;
type BackgroundHandler = (message: RemoteMessage) => Promise<void>;

export class MessageListeners {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private background: BackgroundHandler | null = null;
  private listening = false;

  /** Adds a listener of messages that arrive while a page is visible; gives its removal. */
  onMessage(listener: Listener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  /** Adds a listener of tapped notifications; gives its removal. */
  onMessageOpenedApp(listener: Listener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /** The one handler of messages that arrive while no page is visible; a later one replaces it. */
  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }

  get backgroundHandler(): BackgroundHandler | null {
    return this.background;
  }

  /** To the listeners subscribed now (one that unsubscribes another mid-delivery does not stop it). */
  emitMessage(message: RemoteMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  emitMessageOpenedApp(message: RemoteMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  /** Runs the background handler; false when none is registered. */
  async emitBackgroundMessage(message: RemoteMessage): Promise<boolean> {
    if (!this.background) return false;
    await this.background(message);
    return true;
  }

  /** Hands what the service worker posts to this page to `receive`, subscribing once; false without a worker. */
  listenToWorker<Note extends object>(container: ServiceWorkerContainer | undefined, receive: (note: Note) => void): boolean {
    if (this.listening) return true;
    if (!container) return false;
    this.listening = true;
    container.addEventListener('message', (event: MessageEvent<Note>) => {
      if (event.data && typeof event.data === 'object') receive(event.data);
    });
    container.startMessages?.();
    return true;
  }
}
