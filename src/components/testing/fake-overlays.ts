import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/** Stands in for AlertController: keeps every dialog opened and can press its buttons. */
export class FakeAlertController {
  readonly opened: AlertOptions[] = [];
  /** Closes each dialog, as Ionic does after a button press, with the button's role. */
  private readonly closers: ((role?: string) => void)[] = [];

  async create(options: AlertOptions) {
    this.opened.push(options);
    let close!: (role?: string) => void;
    const willDismiss = new Promise<{ role?: string }>((resolve) => (close = (role) => resolve({ role })));
    this.closers.push(close);
    return {
      present: async () => undefined,
      dismiss: async (_data?: unknown, role?: string) => (close(role), true),
      onWillDismiss: () => willDismiss,
    };
  }

  get last(): AlertOptions | undefined {
    return this.opened.at(-1);
  }

  get messages(): unknown[] {
    return this.opened.map((o) => o.message);
  }

  /** Runs the handler of the last dialog's button with this text, then closes the dialog. */
  press(text: string): void {
    const button = (this.last?.buttons ?? []).find(
      (b): b is AlertButton => typeof b === 'object' && b.text === text,
    );
    if (!button) throw new Error(`The last dialog has no button "${text}"`);
    if (button.handler?.(undefined) !== false) this.closers.at(-1)!(button.role);
  }

  /** Closes the last dialog without a button, as a tap beside it does. */
  dismissLast(): void {
    this.closers.at(-1)!('backdrop');
  }
}

/** Stands in for LoadingController: tells whether an indicator is up and with which options. */
export class FakeLoadingController {
  readonly created: LoadingOptions[] = [];
  showing = 0;

  async create(options: LoadingOptions = {}) {
    this.created.push(options);
    return {
      present: async () => void this.showing++,
      dismiss: async () => {
        this.showing--;
        return true;
      },
    };
  }
}

/** Stands in for ToastController: keeps the options of every toast shown. */
export class FakeToastController {
  readonly shown: ToastOptions[] = [];

  async create(options: ToastOptions) {
    return { present: async () => void this.shown.push(options) };
  }
}
