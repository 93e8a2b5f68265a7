/*
 * Drives the rendered SearchPage against a simulated HTTP backend, with fakes for navigation, log,
 * busy indicator and alerts. Most tests call open() first, which renders the screen and answers
 * its two list requests, then start a search with showList() and answer the POST by hand, so each
 * test decides when and how the search ends. The results are read from the DOM, from the fakes and
 * from the request body. The zip code tests skip all that and feed edit events straight to
 * onlyNumber.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavService } from '../../app/nav.service';
import { enviorment } from '../../environments/environment';
import { Provider } from '../../models/provider';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { AlertController } from '../../shared/ionic/alert.controller';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { FakeNavService } from '../../testing/fake-nav.service';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { ProfileService } from '../profile/profile.service';
import { CARD_HEIGHT_ESTIMATE, SearchPage, ZipEdit } from './search.page';

const api = enviorment.apiUrl;

const cutAbove: Provider = {
  _id: 'p1',
  firstname: 'Rosa',
  lastname: 'Diaz',
  businessname: 'Cut Above',
  adressbuisness: '12 Elm St',
  city: 'Springfield',
  zipcode: '90210',
  perfilPhoto: 'https://img.test/rosa.jpg',
  rating: 3.5,
  horarios: 'Mon-Fri 9-17',
  active: true,
};
/**
 * Differs from cutAbove in the four members the cards are checked for as text, so a swapped or
 * repeated card shows up. Photo and rating are shared, and are checked on the first card only.
 */
const nailBar: Provider = {
  ...cutAbove,
  _id: 'p2',
  firstname: 'Omar',
  businessname: 'Nail Bar',
  adressbuisness: '3 Oak Ave',
  horarios: 'Sat 10-14',
};

describe('SearchPage', () => {
  let fixture: ComponentFixture<SearchPage>;
  let page: SearchPage;
  let http: HttpTestingController;
  let loading: FakeOverlayController;
  let alerts: FakeOverlayController;
  let nav: FakeNavService;
  let log: FakeLog;

  beforeEach(() => {
    // New fakes for each test, since they record what was created, moved and logged, and the tests
    // count those records from zero. They have to exist before the module is configured, because
    // useValue takes the object itself.
    loading = new FakeOverlayController();
    alerts = new FakeOverlayController();
    nav = new FakeNavService();
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: log },
        { provide: NavService, useValue: nav },
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SearchPage);
    page = fixture.componentInstance;
  });

  // Fails a test that leaves a request unclaimed, so a request the screen sends unexpectedly is
  // caught even where no test looks for it.
  afterEach(() => http.verify());

  /** Creates the screen and answers its two list requests. */
  async function open(
    categories: object[] | 'fail' = [{ _id: 'm1', masterService: 'Haircut' }],
    cities: object[] | 'fail' = [{ name: 'Springfield' }, { name: 'Shelbyville' }],
  ) {
    // The first change detection initialises the screen; the two list requests are expected right
    // after it. They are matched by method and URL, so the order in which the screen sends them
    // does not matter.
    fixture.detectChanges();
    answer(http.expectOne({ method: 'GET', url: `${api}/masterServices` }), categories);
    answer(http.expectOne({ method: 'GET', url: `${api}/location` }), cities);
    await fixture.whenStable();
  }

  function answer(req: ReturnType<HttpTestingController['expectOne']>, body: object[] | 'fail') {
    // With an error status the body "down" reaches the caller as an HttpErrorResponse, not as a
    // value.
    if (body === 'fail') req.flush('down', { status: 503, statusText: 'Unavailable' });
    else req.flush(body);
  }

  function expectSearch() {
    return http.expectOne({ method: 'POST', url: `${api}/provider/find` });
  }

  function texts(selector: string): string[] {
    const host = fixture.nativeElement as HTMLElement;
    return [...host.querySelectorAll(selector)].map((el) => el.textContent.trim());
  }

  describe('selectors', () => {
    it('offer "None" first, then the cities and categories in the order received', async () => {
      await open([
        { _id: 'm2', masterService: 'Nails' },
        { _id: 'm1', masterService: 'Haircut' },
      ]);
      expect(texts('ion-select[formcontrolname="city"] ion-select-option')).toEqual(['None', 'Springfield', 'Shelbyville']);
      expect(texts('ion-select[formcontrolname="idMasterService"] ion-select-option')).toEqual(['None', 'Nails', 'Haircut']);
    });

    it('offer only "None" when their list fails', async () => {
      await open('fail', 'fail');
      // One "None" for each of the two selectors: the option does not depend on the lists. The
      // missing alert below shows that a failed list is not reported to the customer, unlike a
      // failed search.
      expect(texts('ion-select-option')).toEqual(['None', 'None']);
      expect(alerts.created).toEqual([]);
    });
  });

  describe('search criteria', () => {
    // The key order counts here, because the bodies are compared as JSON text. Overriding a member
    // after the spread, as in { ...open5, idServiceMaster: 'm1' }, keeps its original place, so
    // those rows still state the right order.
    const open5 = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };
    it.each([
      ['everything left open', {}, open5],
      ['"None" in City and Service', { city: 'None', idMasterService: 'None' }, open5],
      ['"None" in City with a service chosen', { city: 'None', idMasterService: 'm1' }, { ...open5, idServiceMaster: 'm1' }],
      ['"None" in Service with a city chosen', { city: 'Springfield', idMasterService: 'None' }, { ...open5, city: 'Springfield' }],
      [
        'every field filled',
        { businessname: 'Cut', zipcode: '902', city: 'Springfield', idMasterService: 'm1' },
        { businessname: 'Cut', zipcode: '902', city: 'Springfield', idServiceMaster: 'm1', active: true },
      ],
    ])('with %s sends exactly the five members in order', async (_case, form, body) => {
      await open();
      page.form.patchValue(form);
      page.showList();
      const req = expectSearch();
      expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(body));
      // The page's own criteria hold four members; active is left out because FindProviderService
      // adds it when it builds the body.
      const { active: _active, ...criteria } = body;
      expect(page.prov).toEqual(criteria);
      req.flush([]);
    });
  });

  describe('zip code filter', () => {
    // The number is the cursor position for "type" (the end when absent) and the index of the
    // removed character for "delete". A paste goes in at the end.
    type Edit = ['type', string, number?] | ['delete', number] | ['paste', string];

    /** Plays edits the way the browser reports them; the field keeps what the screen leaves in it. */
    function play(edits: Edit[]): string {
      // Plays the part of the input element across all edits. Each edit changes its value first,
      // as a browser does before it fires the event, and onlyNumber may then overwrite it. After
      // "1" and "a" the field holds "1a"; the handler has to put "1" back for the following "2" to
      // give "12".
      const field = { value: '' };
      for (const edit of edits) {
        const before = field.value;
        // Stays null for a deletion, which inserts no text, so the handler cannot rely on data to
        // learn what the field now holds.
        let data: string | null = null;
        let inputType: string;
        if (edit[0] === 'delete') {
          inputType = 'deleteContentBackward';
          // Removes one character: index 1 of "123" leaves "13".
          field.value = before.slice(0, edit[1]) + before.slice(edit[1] + 1);
        } else {
          data = edit[1];
          const at = edit[0] === 'type' ? (edit[2] ?? before.length) : before.length;
          inputType = edit[0] === 'type' ? 'insertText' : 'insertFromPaste';
          field.value = before.slice(0, at) + data + before.slice(at);
        }
        // The double cast is needed because only the members listed here are supplied, not a whole
        // Ionic event.
        page.onlyNumber({ target: field, detail: { value: field.value, event: { data, inputType } } } as unknown as ZipEdit);
      }
      return field.value;
    }

    it.each<[string, string, Edit[]]>([
      [
        'typing 1, a, 2',
        '12',
        [
          ['type', '1'],
          ['type', 'a'],
          ['type', '2'],
        ],
      ],
      [
        'deleting a middle digit',
        '13',
        [
          ['type', '1'],
          ['type', '2'],
          ['type', '3'],
          ['delete', 1],
        ],
      ],
      [
        'typing after a deletion',
        '17',
        [
          ['type', '1'],
          ['type', '2'],
          ['delete', 1],
          ['type', '7'],
        ],
      ],
      [
        'typing with the cursor at the start',
        '123',
        [
          ['type', '1'],
          ['type', '2'],
          ['type', '3', 0],
        ],
      ],
      [
        'pasting digits',
        '1234',
        [
          ['type', '1'],
          ['paste', '234'],
        ],
      ],
      [
        'pasting text with a non-digit',
        '1',
        [
          ['type', '1'],
          ['paste', '2-3'],
        ],
      ],
      [
        'typing a sixth digit',
        '12345',
        [
          ['paste', '12345'],
          ['type', '6'],
        ],
      ],
      [
        'pasting past five digits',
        '12',
        [
          ['type', '1'],
          ['type', '2'],
          ['paste', '3456'],
        ],
      ],
    ])('%s leaves "%s"', (_case, expected, edits) => {
      // play() has to run first, since it makes the edits. The field, zipcodemod and the form
      // control must then agree. Refused input is dropped whole: pasting "3456" after "12" would
      // make six digits, so "12" stays, and "2-3" after "1" adds none of its digits.
      expect(play(edits)).toBe(expected);
      expect(page.zipcodemod).toBe(expected);
      expect(page.form.controls.zipcode.value).toBe(expected);
    });
  });

  describe('results', () => {
    it('shows the busy indicator, then one card per provider in order with its details', async () => {
      await open();
      page.showList();
      // The indicator must already have been created when showList() returns, otherwise created[0]
      // is undefined and this line throws. The search is still unanswered here, which shows that
      // the message appears during the wait.
      await loading.created[0].presentation;
      expect(loading.open().map((o) => o.options['message'])).toEqual(['Loading Providers...']);

      expectSearch().flush([cutAbove, nailBar]);
      await fixture.whenStable();
      await loading.gone();
      expect(loading.open()).toEqual([]);
      expect(texts('.provider-card ion-card-title')).toEqual(['Cut Above', 'Nail Bar']);
      expect(texts('.provider-card h3')).toEqual(['Rosa', 'Omar']);
      expect(texts('.provider-card .who p')).toEqual(['12 Elm St', '3 Oak Ave']);
      expect(texts('.provider-card .hours')).toEqual(['Mon-Fri 9-17', 'Sat 10-14']);
      const first = (fixture.nativeElement as HTMLElement).querySelector('.provider-card')!;
      expect(first.querySelector('image-frame img')!.getAttribute('src')).toBe('https://img.test/rosa.jpg');
      expect(first.querySelector('rating-stars [role="img"]')!.getAttribute('aria-label')).toBe('3.5 out of 5 stars');
    });

    it('opens the tapped provider as a customer', async () => {
      const profile = TestBed.inject(ProfileService);
      // Starts from the opposite value, so the false expected below can only come from the tap.
      profile.setValue(true);
      await open();
      page.showList();
      expectSearch().flush([cutAbove, nailBar]);
      await fixture.whenStable();
      // Taps the second card, so a handler that passed the first provider, whichever card was
      // tapped, would fail.
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.provider-card')[1].click();
      expect(profile.getValue()).toBe(false);
      expect(nav.moves).toEqual([{ move: 'push', page: 'profile', data: { provider: nailBar } }]);
    });

    it('says so when nothing matched', async () => {
      await open();
      page.showList();
      await fixture.whenStable();
      // Before the answer arrives there must be no such text: "not answered yet" and "answered
      // with nothing" are different states.
      expect(texts('.none-found')).toEqual([]);
      expectSearch().flush([]);
      await fixture.whenStable();
      expect(texts('.none-found')).toEqual(['No providers found.']);
    });

    it('ignores "SEARCH" while a search is on its way, and searches again once it has answered', async () => {
      await open();
      page.showList();
      page.showList();
      await fixture.whenStable();
      // expectOne fails on two matching requests, so this line also proves that the second
      // showList() sent nothing.
      expectSearch().flush([]);
      await fixture.whenStable();
      expect(loading.created.length).toBe(1);
      // Comes after the first answer has been handled; any earlier it would be ignored like the
      // second call above.
      page.showList();
      expectSearch().flush([nailBar]);
      await fixture.whenStable();
      expect(texts('.provider-card ion-card-title')).toEqual(['Nail Bar']);
      await loading.gone();
      expect(loading.open()).toEqual([]);
    });

    it('closes the busy indicator and tells the customer when the search fails', async () => {
      await open();
      page.showList();
      await fixture.whenStable();
      expectSearch().flush('down', { status: 500, statusText: 'Server Error' });
      await alerts.created[0].presentation;
      expect(alerts.messages()).toEqual(['Could not load providers. Please try again.']);
      await loading.gone();
      expect(loading.open()).toEqual([]);
      await fixture.whenStable();
      expect(log.messages('error')).toEqual(['An error occurred']);
      expect(texts('.provider-card')).toEqual([]);
      // A failed search must not look like one without matches, so neither cards nor the "none
      // found" text may appear.
      expect(texts('.none-found')).toEqual([]);
    });

    it('keeps only the cards near the screen in the page, with room for the others', async () => {
      await open();
      page.showList();
      // Each provider gets its own name, so the comparison with many.slice() below also proves
      // that the cards present are the first ones, in order.
      const many = Array.from({ length: 1000 }, (_, i) => ({ ...cutAbove, _id: `p${i}`, businessname: `Salon ${i}` }));
      expectSearch().flush(many);
      await fixture.whenStable();

      const host = fixture.nativeElement as HTMLElement;
      const slots = [...host.querySelectorAll<HTMLElement>('.card-slot')];
      // Without a layout (jsdom) the screen counts as the window's height and every card as the estimate.
      const near = Math.ceil((2 * window.innerHeight) / CARD_HEIGHT_ESTIMATE);
      expect(slots.length).toBeGreaterThan(0);
      // The extra card covers a band whose bottom falls on a card border. In ListWindow.range,
      // with 100 px cards, a band from 0 to 400 gives five cards, one more than 400 / 100.
      expect(slots.length).toBeLessThanOrEqual(near + 1);
      // Positions count from 1 in the whole list, not among the slots present. Together with the
      // total of 1000 they tell assistive technology the real size of a list that is mostly absent
      // from the page.
      expect(slots.map((slot) => slot.getAttribute('aria-posinset'))).toEqual(slots.map((_, i) => String(i + 1)));
      expect(new Set(slots.map((slot) => slot.getAttribute('aria-setsize')))).toEqual(new Set(['1000']));
      expect(texts('.provider-card ion-card-title')).toEqual(many.slice(0, slots.length).map((p) => p.businessname));
      const list = host.querySelector<HTMLElement>('.cards')!;
      const padding = (side: 'paddingTop' | 'paddingBottom') => parseFloat(list.style[side] || '0');
      expect(padding('paddingTop')).toBe(0);
      // The padding stands in for the absent cards, so the scrollable height stays that of the
      // full list: with 10 slots present it would be 990 times the estimate.
      expect(padding('paddingBottom')).toBe((1000 - slots.length) * CARD_HEIGHT_ESTIMATE);
    });
  });

  it('closes its busy indicator when the screen is left', async () => {
    await open();
    page.showList();
    await loading.created[0].presentation;
    // Makes sure the indicator was really open, since otherwise the empty list expected after
    // leaving would prove nothing.
    expect(loading.open()).toHaveLength(1);
    fixture.destroy();
    await loading.gone();
    expect(loading.open()).toEqual([]);
    // The testing controller still lists a request after it was cancelled. Claiming it here checks
    // the cancellation and also keeps the verify() after each test from failing on it.
    expect(expectSearch().cancelled).toBe(true);
  });
});
