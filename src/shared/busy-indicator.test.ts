/*
 * Drives BusyIndicator through a fake overlay controller, closing it after the spinner is shown
 * and before.
 */
import { FakeOverlayController } from '../testing/fake-overlays';
import { BusyIndicator } from './busy-indicator';

describe('BusyIndicator', () => {
  let loading: FakeOverlayController;

  beforeEach(() => (loading = new FakeOverlayController()));

  it('shows the spinner with its text and closes it', async () => {
    const busy = new BusyIndicator(loading, 'Loading Providers...');
    const [spinner] = loading.created;
    await spinner.presentation;
    expect(loading.open().map((o) => o.options)).toEqual([{ message: 'Loading Providers...' }]);
    busy.close();
    // The second call returns early at the `closed` flag, so the overlay is dismissed once.
    busy.close();
    await spinner.gone;
    expect(loading.open()).toEqual([]);
    expect(loading.created).toHaveLength(1);
  });

  it('never shows a spinner closed before it has opened, and takes it out of the page', async () => {
    const busy = new BusyIndicator(loading);
    // Runs before the overlay's creation promise can continue, so `closed` is already set when the
    // indicator decides whether to present.
    busy.close();
    await loading.created[0].gone;
    expect(loading.created.map((o) => [o.presented, o.removed])).toEqual([[false, true]]);
  });
});
