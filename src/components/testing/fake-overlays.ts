import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/** Stands in for AlertController: keeps every dialog opened and can press its buttons. */
export class FakeAlertController {
  readonly opened: AlertOptions[] = [];

  async create(options: AlertOptions) {
    this.opened.push(options);
    return { present: async () => undefined, dismiss: async () => true };
  }

  get last(): AlertOptions | undefined {
    return this.opened.at(-1);
  }

  get messages(): unknown[] {
    return this.opened.map((o) => o.message);
  }

  /** Runs the handler of the last dialog's button with this text. */
  press(text: string): void {
    const button = (this.last?.buttons ?? []).find(
      (b): b is AlertButton => typeof b === 'object' && b.text === text,
    );
    if (!button) throw new Error(`The last dialog has no button "${text}"`);
    void button.handler?.(undefined);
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
