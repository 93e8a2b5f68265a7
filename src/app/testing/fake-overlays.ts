/** Stand-ins for Ionic's overlay controllers in screen tests; they record what was shown. */

export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
  }

  remove(): void {
    this.removed = true;
  }

  /** Shown now: presented and not yet dismissed. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
}

/** Records every overlay created; `open()` lists those still on screen. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(options: object = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options as Record<string, unknown>);
    this.created.push(overlay);
    return overlay;
  }

  open(): FakeOverlay[] {
    return this.created.filter((o) => o.open);
  }

  /** The `message` of every overlay presented, in order. */
  messages(): unknown[] {
    return this.created.filter((o) => o.presented).map((o) => o.options['message']);
  }
}
