import { FakeOverlayController } from '../app/testing/fake-overlays';
import { BusyIndicator } from './busy-indicator';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BusyIndicator', () => {
  let loading: FakeOverlayController;

  beforeEach(() => (loading = new FakeOverlayController()));

  it('shows the spinner with its text and closes it', async () => {
    const busy = new BusyIndicator(loading, 'Loading Providers...');
    await settle();
    expect(loading.open().map((o) => o.options)).toEqual([{ message: 'Loading Providers...' }]);
    busy.close();
    busy.close();
    await settle();
    expect(loading.open()).toEqual([]);
  });

  it('never shows a spinner closed before it has opened, and takes it out of the page', async () => {
    const busy = new BusyIndicator(loading);
    busy.close();
    await settle();
    expect(loading.created.map((o) => [o.presented, o.removed])).toEqual([[false, true]]);
  });
});
