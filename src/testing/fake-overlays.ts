import type { AlertButton } from '@ionic/core/components';

/** What a screen hands an overlay controller: the options of an alert, a loading indicator or a toast. */
export interface OverlayOptions {
  message?: unknown;
  buttons?: (AlertButton | string)[];
  [option: string]: unknown;
}

/** One overlay as Ionic's controllers create it: presented, then dismissed with a role, or removed unshown. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  private shown!: () => void;
  private close!: (detail: { data?: unknown; role?: string }) => void;
  private leave!: () => void;
  /** Settles once the overlay is on screen. */
  readonly presentation = new Promise<void>((resolve) => (this.shown = resolve));
  /** Settles once the overlay has left the page: dismissed, or removed unshown. */
  readonly gone = new Promise<void>((resolve) => (this.leave = resolve));
  private readonly closing = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.close = resolve));

  constructor(readonly options: OverlayOptions) {}

  async present(): Promise<void> {
    this.presented = true;
    this.shown();
  }

  /** False, as Ionic answers, for an overlay not shown or already gone. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.close({ data, role });
    this.leave();
    return true;
  }

  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.closing;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.closing;
  }

  remove(): void {
    this.removed = true;
    this.leave();
  }

  /** Shown now: presented and not yet dismissed. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
}

/**
 * Stands in for any of the app's overlay controllers (`AlertController`, `LoadingController`,
 * `ToastController`): keeps every overlay created, and presses an alert's buttons as a person would.
 */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(options: object = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options as OverlayOptions);
    this.created.push(overlay);
    return overlay;
  }

  /** Those on screen now. */
  open(): FakeOverlay[] {
    return this.created.filter((o) => o.open);
  }

  /** Settles once every overlay created so far has left the page: dismissed, or removed unshown. */
  async gone(): Promise<void> {
    await Promise.all(this.created.map((overlay) => overlay.gone));
  }

  /** The options of every overlay presented, in order. */
  shown(): OverlayOptions[] {
    return this.created.filter((o) => o.presented).map((o) => o.options);
  }

  /** The `message` of every overlay presented, in order. */
  messages(): unknown[] {
    return this.shown().map((options) => options.message);
  }

  /** The options of the overlay created last. */
  get last(): OverlayOptions | undefined {
    return this.created.at(-1)?.options;
  }

  /**
   * Once the last alert is on screen, runs the handler of its button with this text, then
   * closes the alert with the button's role, as Ionic does.
   */
  async press(text: string): Promise<void> {
    const alert = this.lastCreated();
    const button = (alert.options.buttons ?? []).find((b): b is AlertButton => typeof b === 'object' && b.text === text);
    if (!button) throw new Error(`The last alert has no button "${text}"`);
    await alert.presentation;
    if (button.handler?.(undefined) !== false) await alert.dismiss(undefined, button.role);
  }

  /** Once the last alert is on screen, closes it without a button, as a tap beside it does. */
  async dismissLast(): Promise<void> {
    const alert = this.lastCreated();
    await alert.presentation;
    await alert.dismiss(undefined, 'backdrop');
  }

  private lastCreated(): FakeOverlay {
    const overlay = this.created.at(-1);
    if (!overlay) throw new Error('No overlay was created');
    return overlay;
  }
}
