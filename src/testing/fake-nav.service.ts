/*
 * Records the navigation a screen asks for in one list, in call order, without opening anything;
 * `topScreen()` answers whatever the test put in `top`.
 */
import { PageName, Screen } from '../app/screens';

export interface NavMove {
  move: 'setRoot' | 'push' | 'pop';
  page?: PageName | Screen;
  data?: unknown;
}

/** Stands in for NavService in screen tests; records every move. */
export class FakeNavService {
  readonly moves: NavMove[] = [];
  /** What `topScreen()` answers. */
  top?: HTMLElement;

  topScreen(): HTMLElement | undefined {
    return this.top;
  }

  async setRoot(page: PageName | Screen, data?: unknown): Promise<void> {
    this.moves.push({ move: 'setRoot', page, data });
  }

  async push(page: PageName | Screen, data?: unknown): Promise<void> {
    this.moves.push({ move: 'push', page, data });
  }

  /**
   * Logs `move` alone, with no `page` or `data` key.
   */
  async pop(): Promise<void> {
    this.moves.push({ move: 'pop' });
  }
}
