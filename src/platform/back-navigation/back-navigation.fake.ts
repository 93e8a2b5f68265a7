import { BackNavigationPort } from './back-navigation.port';

/** Records what the app tells the platform; `pressBack()` stands in for the back key. */
export class FakeBackNavigation implements BackNavigationPort {
  /** Every count of steps back the app reported, in order. */
  readonly followed: number[] = [];
  exits = 0;
  private handler?: () => void;
  private readonly nextFollows: ((steps: number) => void)[] = [];

  async onBack(handler: () => void): Promise<void> {
    this.handler = handler;
  }

  async follow(steps: number): Promise<void> {
    this.followed.push(steps);
    for (const tell of this.nextFollows.splice(0)) tell(steps);
  }

  /** The count of steps back the app reports next. */
  nextFollow(): Promise<number> {
    return new Promise((resolve) => this.nextFollows.push(resolve));
  }

  async exit(): Promise<void> {
    this.exits += 1;
  }

  pressBack(): void {
    this.handler?.();
  }
}
