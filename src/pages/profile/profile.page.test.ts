/*
 * Drives the rendered profile screen of one provider through loading its services, switching
 * between list and grid, and starting a booking. HTTP answers come from the testing controller and
 * schedule loads from a fake calendar, so a test decides when each wait ends and can look at the
 * screen in between. Navigation, busy indicators and alerts are fakes that record what the page
 * asked of them. Most tests go through show(), which must finish before the services can be
 * tapped; its own busy indicator therefore precedes any that a booking creates.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavService } from '../../app/nav.service';
import { CalendarService } from '../../components/calendar-component/calendar.service';
import { enviorment } from '../../environments/environment';
import { Provider } from '../../models/provider';
import { ServiceModel } from '../../models/service.model';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { AlertController } from '../../shared/ionic/alert.controller';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { Deferred } from '../../testing/deferred';
import { FakeNavService } from '../../testing/fake-nav.service';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { CALENDAR_LOAD_FAILED } from '../../shared/messages';
import { ProfilePage, SERVICES_LOAD_FAILED } from './profile.page';
import { ProfileService } from './profile.service';
import { until } from '../../testing/until';

const api = enviorment.apiUrl;

/**
 * The _id is what the service request must carry as idProvider, and what both services below refer
 * to.
 */
const rosa: Provider = {
  _id: 'p1',
  firstname: 'Rosa',
  lastname: 'Diaz',
  phone: '5551234',
  adressbuisness: '12 Elm St',
  city: 'Springfield',
  zipcode: '90210',
  perfilPhoto: 'https://img.test/rosa.jpg',
};
const cut: ServiceModel = {
  _id: 's1',
  servicename: 'Haircut',
  price: 25,
  description: 'Wash and cut',
  fotos: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
  idProvider: 'p1',
};
/**
 * Differs from the haircut where the screen must cope: the price is a string instead of a number,
 * and there are no photos.
 */
const shave: ServiceModel = { _id: 's2', servicename: 'Shave', price: '10', description: 'Hot towel', fotos: [], idProvider: 'p1' };

/** Stands in for the calendar service: each load waits until the test settles it. */
class FakeCalendar {
  /**
   * Kept in call order, so a test picks a load by index, checks which service it was for and
   * settles it through its Deferred.
   */
  readonly loads: { value: ServiceModel; done: Deferred }[] = [];
  loadData(value: ServiceModel): Promise<void> {
    const done = new Deferred();
    this.loads.push({ value, done });
    return done.promise;
  }
}

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let http: HttpTestingController;
  let loading: FakeOverlayController;
  let alerts: FakeOverlayController;
  let nav: FakeNavService;
  let calendar: FakeCalendar;
  let profile: ProfileService;

  beforeEach(() => {
    loading = new FakeOverlayController();
    alerts = new FakeOverlayController();
    nav = new FakeNavService();
    calendar = new FakeCalendar();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: new FakeLog() },
        { provide: NavService, useValue: nav },
        { provide: CalendarService, useValue: calendar },
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: alerts },
      ],
    });
    // The first inject fixes the testing module, so the providers have to be configured before
    // this point.
    http = TestBed.inject(HttpTestingController);
    profile = TestBed.inject(ProfileService);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    // The navigation stack hands the provider over as an input before the first check.
    fixture.componentRef.setInput('provider', rosa);
  });

  // A service request that no test step claimed fails the test here, which is what exposes an
  // unwanted second load.
  afterEach(() => http.verify());

  /** Creates and shows the screen, answering its service request. */
  async function show(services: ServiceModel[] | 'fail' = [cut, shave]) {
    // The first change detection initialises the page with its provider. The enter hook is then
    // called by hand, as no navigation stack runs here to call it, and the service request is
    // expected right after.
    fixture.detectChanges();
    page.ionViewWillEnter();
    const req = http.expectOne({ method: 'POST', url: `${api}/services/find` });
    expect(req.request.body).toEqual({ idProvider: 'p1' });
    await fixture.whenStable();
    // One entry that is undefined means exactly one indicator is open and that it has no message;
    // an empty list would mean none is open.
    expect(loading.open().map((o) => o.options['message'])).toEqual([undefined]);
    if (services === 'fail') req.flush('down', { status: 500, statusText: 'Server Error' });
    else req.flush(services);
    // Closing an overlay is asynchronous, so its end is awaited before checking that none stays
    // open.
    await loading.gone();
    expect(loading.open()).toEqual([]);
    await fixture.whenStable();
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    // Runs of white space become one space, so line breaks in the template do not matter. A
    // selector that matches nothing gives an empty list, which is how tests assert absence.
    return [...element().querySelectorAll(selector)].map((el) => el.textContent.replace(/\s+/g, ' ').trim());
  }

  async function switchTo(view: 'list' | 'grid') {
    // The view is switched on the page directly, then the wait lets the new view render before
    // anything is queried.
    page.showView(view);
    await fixture.whenStable();
  }

  it('stores the viewed provider when created and shows its details', async () => {
    await show();
    // Identity, not equality: the shared service must hold the very object passed as input.
    expect(profile.provider).toBe(rosa);
    expect(texts('.details h2')).toEqual(['Rosa Diaz']);
    expect(texts('.details .phone')).toEqual(['5551234']);
    expect(element().querySelector('.details .phone a')!.getAttribute('href')).toBe('tel:5551234');
    expect(texts('.details .address')).toEqual(['12 Elm St Springfield 90210']);
  });

  it('numbers the services from 0 in the order received and lists them', async () => {
    await show();
    // The numbering is added by the page: the answer's records have no i, and the first gets 0,
    // the second 1.
    expect(page.listServices().map((s) => [s._id, s.i])).toEqual([
      ['s1', 0],
      ['s2', 1],
    ]);
    expect(page.display()).toBe('list');
    expect(texts('.services-list ion-item h2')).toEqual(['Haircut', 'Shave']);
    expect(texts('.services-list ion-item .price')).toEqual(['25', '10']);
    expect(loading.open()).toEqual([]);
  });

  it('shows each service as a card with its photo strip in the grid', async () => {
    await show();
    await switchTo('grid');
    expect(texts('.services-grid .caption')).toEqual(['Haircut', 'Shave']);
    const strips = [...element().querySelectorAll('.services-grid my-slider')];
    // The shave has an empty photo list, so its card still has a strip, just without images.
    expect(strips.map((s) => [...s.querySelectorAll('img')].map((img) => img.getAttribute('src')))).toEqual([
      ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
      [],
    ]);
    expect(texts('.services-grid ion-button')).toEqual(['Booking', 'Booking']);
  });

  it('shows the details and says so, in both views, for a provider without services', async () => {
    await show([]);
    expect(texts('.details h2')).toEqual(['Rosa Diaz']);
    expect(texts('.services-list ion-item')).toEqual([]);
    expect(texts('.no-services')).toEqual(['No services to book yet.']);
    await switchTo('grid');
    expect(texts('.services-grid .service')).toEqual([]);
    expect(texts('.no-services')).toEqual(['No services to book yet.']);
  });

  it.each([
    ['while the services load, nor once one has come', 'one'],
    ['while the services load, nor when they failed to load', 'fail'],
  ])('does not say there are no services %s', async (_case, outcome) => {
    // The steps of show() are spelled out because the check has to fall between the request and
    // its answer, while the list is still empty only for want of one.
    fixture.detectChanges();
    page.ionViewWillEnter();
    const req = http.expectOne(`${api}/services/find`);
    await fixture.whenStable();
    expect(texts('.no-services')).toEqual([]);
    if (outcome === 'fail') req.flush('down', { status: 500, statusText: 'Server Error' });
    else req.flush([cut]);
    await loading.gone();
    expect(loading.open()).toEqual([]);
    await fixture.whenStable();
    expect(texts('.no-services')).toEqual([]);
  });

  it('closes the busy indicator and says so under the details when the services fail to load, and "Try again" (a double tap too) loads them once', async () => {
    await show('fail');
    expect(loading.open()).toEqual([]);
    expect(texts('.services-failed p')).toEqual([SERVICES_LOAD_FAILED]);
    // A failed service load is told in the page itself, next to the retry button; a failed
    // schedule load, tested further down, uses an alert.
    expect(alerts.messages()).toEqual([]);

    const tryAgain = element().querySelector<HTMLElement>('.services-failed ion-button')!;
    tryAgain.click();
    // Both clicks land before the page renders again, so the button is still there for the second.
    // The expectOne below then fails if that click sent a request of its own.
    tryAgain.click();
    const again = http.expectOne(`${api}/services/find`);
    await fixture.whenStable();
    expect(texts('.services-failed')).toEqual([]);
    expect(loading.open()).toHaveLength(1);
    again.flush([cut]);
    await loading.gone();
    expect(loading.open()).toEqual([]);
    await fixture.whenStable();
    expect(texts('.services-list ion-item h2')).toEqual(['Haircut']);
  });

  describe('booking', () => {
    // The as const keeps the view names as the literals 'list' and 'grid', which switchTo
    // requires; plain strings would not type-check.
    it.each([
      ['tapping a list item', 'list', '.services-list ion-item'],
      ['pressing "Booking" in the grid', 'grid', '.services-grid ion-button'],
    ] as const)('%s opens the booking screen only once the schedule has loaded', async (_case, view, target) => {
      await show();
      await switchTo(view);
      // Index 1 picks the shave, so a page that always booked the first service would be caught by
      // the 's2' check.
      element().querySelectorAll<HTMLElement>(target)[1].click();
      expect(calendar.loads.map((l) => l.value._id)).toEqual(['s2']);
      // The last overlay created is the booking's, since show() already caused one for the
      // services. Its presentation is awaited because opening takes a moment too.
      await loading.created.at(-1)!.presentation;
      expect(loading.open().map((o) => o.options)).toEqual([{}]);
      expect(nav.moves).toEqual([]);

      calendar.loads[0].done.resolve();
      // A click returns no promise to await, so the expectation is retried until the push has
      // happened. The data must hold the numbered record from the page's list, not the one the
      // server sent.
      await until(() => expect(nav.moves).toEqual([{ move: 'push', page: 'booking', data: { service: page.listServices()[1] } }]));
      await loading.gone();
      expect(loading.open()).toEqual([]);
    });

    it('closes the busy indicator, says so and stays on the profile when the schedule fails to load', async () => {
      await show();
      // Not awaited yet: the booking settles only after its load does, and the test still has to
      // end that load.
      const tap = page.booking(page.listServices()[0]);
      await loading.created.at(-1)!.presentation;
      expect(loading.open()).toHaveLength(1);
      calendar.loads[0].done.reject(new Error('down'));
      // The await also shows that booking() handles the failure itself; a rejection passed on
      // would fail the test here.
      await tap;
      expect(nav.moves).toEqual([]);
      expect(alerts.messages()).toEqual([CALENDAR_LOAD_FAILED]);
      await loading.gone();
      expect(loading.open()).toEqual([]);
      // A later attempt is still possible.
      void page.booking(page.listServices()[0]);
      // The second count proves that the failure released the guard against double taps. This load
      // is left pending, as only its start matters.
      expect(calendar.loads).toHaveLength(2);
    });

    // A push asked for once the screen has left is made for it, and so lands nowhere (see NavService).
    it.each([
      ['arrives', (load: Deferred) => load.resolve(), ['push']],
      ['fails', (load: Deferred) => load.reject(new Error('down')), []],
    ])('left while the schedule loads, closes the busy indicator, and says nothing when it %s', async (_case, end, moves) => {
      await show();
      const tap = page.booking(page.listServices()[0]);
      await loading.created.at(-1)!.presentation;
      expect(loading.open()).toHaveLength(1);
      // The indicator must close on leaving, while the load is still pending; the load is settled
      // only afterwards, to see what a late outcome does.
      page.ionViewWillLeave();
      await loading.gone();
      expect(loading.open()).toEqual([]);
      end(calendar.loads[0].done);
      await tap;
      // A late arrival still asks for the push, which the fake records, whereas a late failure
      // leads to neither a move nor an alert, unlike one on a screen still in view.
      expect(nav.moves.map((move) => move.move)).toEqual(moves);
      expect(alerts.messages()).toEqual([]);
    });

    it('ignores a second tap while the schedule is loading', async () => {
      await show();
      const first = page.booking(page.listServices()[0]);
      // Asks for the other service, so the ignored tap is shown to be dropped whatever it was for:
      // one load in all, and a single move to the booking screen.
      void page.booking(page.listServices()[1]);
      calendar.loads[0].done.resolve();
      await first;
      expect(calendar.loads).toHaveLength(1);
      expect(nav.moves.map((m) => m.page)).toEqual(['booking']);
    });
  });
});
