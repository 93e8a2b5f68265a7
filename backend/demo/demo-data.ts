/*
 * Builds a ready-made data set for a salon booking server: customers, providers, services, opening
 * hours and a run of schedules in which a few hours are already booked. Constant tables hold the
 * content, and demoSeed turns them into records linked by freshly made identifiers. A provider's
 * category ties the tables together, since it picks the services, the opening days and the text on
 * the card. Order matters inside demoSeed: categories and customers get their identifiers first,
 * then providers, then services, because each later step refers to earlier ones. The later steps
 * also pair seed providers with the constant list by position, so both must keep the same order.
 */
import { newId } from '../src/ids.js';
import { addDays, dateText, serverTimeZone, weekdayOf, zonedDate } from '../src/local-time.js';
import { scheduleDays, type SeedFile, type SeedOpeningHours, type SeedProvider, type SeedService } from '../src/seed.js';
import { weekdays } from '../src/storage/opening-hours.js';

/** The demo customer shown in the README. */
export const demoCustomer = { email: 'ana@example.com', password: 'salon-demo-2026' } as const;

/**
 * The literal types kept by `as const` give Category its union, and demoSeed makes one category
 * record per entry, in this order.
 */
const categories = ['Haircut', 'Barber', 'Nails', 'Spa & Massage'] as const;
/**
 * Adding a name above makes the compiler ask for its entry in both servicesByCategory and
 * openingDays, as each is a Record over this union.
 */
type Category = (typeof categories)[number];

// Photos are served by this server under /media/ (files in backend/demo/media).
const servicesByCategory: Record<Category, { servicename: string; price: number | string; description: string; fotos: string[] }[]> = {
  Haircut: [
    { servicename: 'Haircut', price: 35, description: 'Wash, cut and blow-dry.', fotos: ['haircut', 'styling'] },
    { servicename: 'Coloring', price: 80, description: 'Full color with a gloss finish.', fotos: ['coloring', 'styling'] },
    { servicename: 'Styling', price: '25-40', description: 'Blow-out or updo for an occasion.', fotos: ['styling'] },
  ],
  Barber: [
    { servicename: 'Classic cut', price: 28, description: 'Scissor and clipper cut, hot towel.', fotos: ['classic-cut', 'haircut'] },
    { servicename: 'Beard trim', price: 18, description: 'Shape, line-up and beard oil.', fotos: ['beard'] },
    { servicename: 'Hot shave', price: 30, description: 'Straight razor shave with hot towels.', fotos: ['shave', 'beard'] },
  ],
  Nails: [
    { servicename: 'Manicure', price: 25, description: 'Shape, cuticle care and polish.', fotos: ['manicure', 'pedicure'] },
    { servicename: 'Gel nails', price: 45, description: 'Gel polish that lasts three weeks.', fotos: ['manicure'] },
    { servicename: 'Pedicure', price: 40, description: 'Foot soak, scrub and polish.', fotos: ['pedicure'] },
    { servicename: 'Nail art', price: '10 per nail', description: 'Hand-painted designs.', fotos: ['manicure', 'pedicure', 'coloring'] },
  ],
  'Spa & Massage': [
    { servicename: 'Relaxing massage', price: 60, description: 'Sixty minutes, full body.', fotos: ['massage', 'facial'] },
    { servicename: 'Facial', price: 55, description: 'Cleansing, mask and moisturiser.', fotos: ['facial'] },
  ],
};

/**
 * Leaves out the members that demoSeed works out itself, so that an entry cannot state opening
 * hours or a category identifier that disagree with its category.
 */
type DemoProvider = Omit<SeedProvider, '_id' | 'idServiceMaster' | 'perfilPhoto' | 'horarios'> & {
  category: Category;
  /**
   * The bare name of a picture: 'shop-red' becomes /media/shop-red.svg in demoSeed.
   */
  photo: 'shop-red' | 'shop-blue' | 'shop-green' | 'shop-purple';
};

/** The days each kind of business opens (0 is Sunday), always from 9:00 to 17:00: its opening hours. */
const openingDays: Record<Category, readonly number[]> = {
  Haircut: [2, 3, 4, 5, 6],
  Barber: [1, 2, 3, 4, 5, 6],
  Nails: [1, 2, 3, 4, 5],
  'Spa & Massage': [0, 1, 2, 3, 4, 5, 6],
};
/**
 * Whole hours, shared by the card's text, the weekly opening hours and the schedules, so that a
 * change here moves all three together.
 */
const opens = 9;
const closes = 17;
/**
 * Indexed by the same day numbers as openingDays, so Sunday must stay first.
 */
const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The card's text for a run of days in a row, e.g. "Tue-Sat 9:00-17:00". */
function openingHoursText(days: readonly number[]): string {
  // Reads only the first and last day, so the list must be ascending and without gaps: [2, 3, 4,
  // 5, 6] gives "Tue-Sat", but [1, 3, 5] would give "Mon-Fri". An empty list has no first day to
  // name.
  const span = days.length === 7 ? 'Every day' : `${dayNames[days[0]]}-${dayNames[days.at(-1)!]}`;
  return `${span} ${opens}:00-${closes}:00`;
}
/**
 * The position in this list carries meaning: the booking rules in demoSeed use it as `p`, so
 * moving the first two entries gives Ana's appointments to other businesses.
 */
const providers: DemoProvider[] = [
  {
    firstname: 'Lucia',
    lastname: 'Moreno',
    businessname: 'Shear Delight',
    adressbuisness: '12 Main Street',
    city: 'Springfield',
    zipcode: '62701',
    phone: '2175550101',
    email: 'shear.delight@example.com',
    rating: 4.5,
    category: 'Haircut',
    photo: 'shop-red',
  },
  {
    firstname: 'Marco',
    lastname: 'Bianchi',
    businessname: 'The Gentleman Barber',
    adressbuisness: '48 Oak Avenue',
    city: 'Springfield',
    zipcode: '62702',
    phone: '2175550102',
    email: 'gentleman.barber@example.com',
    rating: 5,
    category: 'Barber',
    photo: 'shop-blue',
  },
  {
    firstname: 'Mei',
    lastname: 'Chen',
    businessname: 'Polished Nail Studio',
    adressbuisness: '7 Elm Court',
    city: 'Springfield',
    zipcode: '62703',
    phone: '2175550103',
    email: 'polished@example.com',
    rating: 4,
    category: 'Nails',
    photo: 'shop-purple',
  },
  {
    firstname: 'Sara',
    lastname: 'Lindqvist',
    businessname: 'Serenity Spa',
    adressbuisness: '300 Lake Road',
    city: 'Springfield',
    zipcode: '62704',
    phone: '2175550104',
    email: 'serenity.spa@example.com',
    rating: 3.5,
    category: 'Spa & Massage',
    photo: 'shop-green',
  },
  {
    firstname: 'Grace',
    lastname: 'Okafor',
    businessname: 'Curl Up & Dye',
    adressbuisness: '5 River Street',
    city: 'Riverton',
    zipcode: '82501',
    phone: '3075550105',
    email: 'curlup@example.com',
    rating: 4.5,
    category: 'Haircut',
    photo: 'shop-purple',
  },
  {
    firstname: 'Tom',
    lastname: 'Walsh',
    businessname: 'Riverton Barbershop',
    adressbuisness: '90 Bridge Street',
    city: 'Riverton',
    zipcode: '82501',
    phone: '3075550106',
    email: 'riverton.barber@example.com',
    rating: 4,
    category: 'Barber',
    photo: 'shop-red',
  },
  {
    firstname: 'Nadia',
    lastname: 'Haddad',
    businessname: 'Glow Nail Bar',
    adressbuisness: '21 Market Square',
    city: 'Riverton',
    zipcode: '82520',
    phone: '3075550107',
    email: 'glow.nails@example.com',
    rating: 3,
    category: 'Nails',
    photo: 'shop-blue',
  },
  {
    firstname: 'Ken',
    lastname: 'Sato',
    businessname: 'Hands of Calm Massage',
    adressbuisness: '14 Pine Lane',
    city: 'Riverton',
    zipcode: '82520',
    phone: '3075550108',
    email: 'handsofcalm@example.com',
    rating: 5,
    category: 'Spa & Massage',
    photo: 'shop-green',
  },
  {
    firstname: 'Olivia',
    lastname: 'Brooks',
    businessname: 'Lakeside Hair Co.',
    adressbuisness: '2 Harbor View',
    city: 'Lakeside',
    zipcode: '92040',
    phone: '6195550109',
    email: 'lakeside.hair@example.com',
    rating: 4,
    category: 'Haircut',
    photo: 'shop-blue',
  },
  {
    firstname: 'Diego',
    lastname: 'Ramos',
    businessname: 'Fade Factory',
    adressbuisness: '63 Shore Drive',
    city: 'Lakeside',
    zipcode: '92040',
    phone: '6195550110',
    email: 'fade.factory@example.com',
    rating: 4.5,
    category: 'Barber',
    photo: 'shop-red',
  },
  {
    firstname: 'Amara',
    lastname: 'Singh',
    businessname: 'Lotus Day Spa',
    adressbuisness: '8 Willow Way',
    city: 'Lakeside',
    zipcode: '92041',
    phone: '6195550111',
    email: 'lotus.spa@example.com',
    rating: 4,
    category: 'Spa & Massage',
    photo: 'shop-purple',
  },
  // Inactive: never found by the app's search, and its city is therefore not offered either.
  {
    firstname: 'Paul',
    lastname: 'Keller',
    businessname: 'Old Town Nails',
    adressbuisness: '1 Castle Hill',
    city: 'Hillview',
    zipcode: '10510',
    phone: '9145550112',
    email: 'oldtown.nails@example.com',
    rating: 2.5,
    category: 'Nails',
    photo: 'shop-green',
    active: false,
  },
];

/**
 * The first three must stay in this order, because demoSeed takes their identifiers by position as
 * ana, ben and chloe. Ana's e-mail and password come from demoCustomer, so the exported sign-in
 * matches the seeded account.
 */
const customers = [
  { firstname: 'Ana', lastname: 'Silva', phone: '5550001111', ...demoCustomer },
  { firstname: 'Ben', lastname: 'Carter', phone: '5550002222', email: 'ben@example.com', password: 'salon-demo-ben' },
  { firstname: 'Chloe', lastname: 'Dubois', phone: '5550003333', email: 'chloe@example.com', password: 'salon-demo-chloe' },
];

/** Every password of the demo data, for checks that none of them ever leaves the server. */
export const demoPasswords = customers.map((customer) => customer.password);

/** A business's opening hours: 09:00 to 17:00 in hours of 60 minutes on the days it opens. */
function weekOf(days: readonly number[]): SeedOpeningHours['week'] {
  // The days left out get no entry, which is how a closed weekday is expressed: [1, 2, 3, 4, 5]
  // gives five entries. The imported weekdays must number the days as openingDays does, with 0 for
  // Sunday.
  return Object.fromEntries(days.map((day) => [weekdays[day], { opens: clock(opens), closes: clock(closes), slotMinutes: 60 }]));
}

/**
 * Pads to two digits, so 9 gives "09:00", where the card's text shows "9:00". It is declared below
 * its user, which works because weekOf first runs when demoSeed is called, after the module has
 * loaded.
 */
const clock = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/**
 * The demo data set, with random identifiers and with dates placed relative to `today`:
 * each provider has opening hours (the days its card names, 09:00 to 17:00 in the salon's time
 * zone) and their schedules for the `days` days from today, as the server makes them; the
 * server then adds each later day as it comes within reach.
 */
export function demoSeed(today: Date, timeZone?: string, days = 30): SeedFile {
  // The identifiers are new on each call, so records from two calls must not be mixed.
  const masterServices = categories.map((masterService) => ({ _id: newId(), masterService }));
  // The lookup cannot miss: Category is drawn from the same array that masterServices is made
  // from.
  const categoryId = (name: Category) => masterServices.find((m) => m.masterService === name)!._id;
  const seedCustomers = customers.map((customer) => ({ _id: newId(), ...customer }));
  // The cast tells the compiler that there are at least three customers; a shorter list would
  // leave a booking without its customer.
  const [ana, ben, chloe] = seedCustomers.map((customer) => customer._id) as [string, string, string];

  // Category and photo are taken out before the spread so that neither ends up in the seed record;
  // they return as idServiceMaster, horarios and perfilPhoto. A provider without `active` becomes
  // active, while an explicit false is kept, since ?? replaces only null and undefined.
  const seedProviders: SeedProvider[] = providers.map(({ category, photo, ...provider }) => ({
    _id: newId(),
    ...provider,
    perfilPhoto: `/media/${photo}.svg`,
    horarios: openingHoursText(openingDays[category]),
    idServiceMaster: categoryId(category),
    active: provider.active ?? true,
  }));

  // The seed provider no longer has its category, so it is read from providers at the same index.
  // The photo names in the spread are then overwritten with their /media/ paths.
  const services: SeedService[] = seedProviders.flatMap((provider, p) =>
    servicesByCategory[providers[p].category].map((service) => ({
      _id: newId(),
      ...service,
      fotos: service.fotos.map((name) => `/media/${name}.svg`),
      idProvider: provider._id,
      masterService: provider.idServiceMaster,
    })),
  );

  // Days are counted on the salon's clock, as the schedules are placed.
  const first = zonedDate(today, timeZone ?? serverTimeZone());
  // Here too `p` finds the category in providers, and it also staggers the bookings from one
  // business to the next.
  const schedulerProviders = seedProviders.flatMap((provider, p) => {
    // Services keep the order of servicesByCategory, so this is the category's first one, e.g.
    // "Classic cut" for a barber. The assertion holds as long as each category lists at least one
    // service.
    const firstService = services.find((service) => service.idProvider === provider._id)!.servicename;
    const open = openingDays[providers[p].category];
    // `day` is an offset from today, not a weekday number: if today is a Saturday, day 1 is a
    // Sunday, weekday 0.
    const isOpen = (day: number) => open.includes(weekdayOf(addDays(first, day)));
    /** The days counted in opening days, so a booking never falls on a day the business is closed. */
    const openDay = (day: number) => Array.from({ length: day }, (_, d) => d).filter(isOpen).length;
    // Schedules are asked for all the days, closed ones included, and the filter then drops the
    // closed ones. The filter reads the index in the result as the day offset, so it needs one
    // schedule per day, in order from today.
    return scheduleDays({
      idProvider: provider._id,
      from: today,
      days,
      open: opens,
      close: closes,
      timeZone,
      // A few hours are taken: Ana has two appointments, Ben and Chloe hold others.
      booked: (day, hour) => {
        // A closed day has the same count as the next open day, so without this return it would be
        // given that day's bookings as well.
        if (!isOpen(day)) return undefined;
        // Counts the open days before this one, from 0. For a Tuesday-to-Saturday business and a
        // Sunday as today, days 0 and 1 are closed, so day 2 has n = 0.
        const n = openDay(day);
        // The third open day of the first provider and the sixth of the second. Any seven days in
        // a row contain both, so a much shorter `days` can leave Ana without them.
        if ((p === 0 && n === 2 && hour === '10:00') || (p === 1 && n === 5 && hour === '14:00')) {
          return { idCustomer: ana, serviceName: firstService };
        }
        // Adding `p` shifts the pattern per business: the first has Ben on open days 0, 4 and 8,
        // the second on 3, 7 and 11.
        if ((n + p) % 4 === 0 && hour === '11:00') return { idCustomer: ben, serviceName: firstService };
        // Gives open days 1, 6 and 11 for the first business and 0, 5 and 10 for the second. On
        // the second's day 5 Ana is booked too, but at 14:00, so the two do not collide.
        if ((n + p) % 5 === 1 && hour === '15:00') return { idCustomer: chloe, serviceName: firstService };
        return undefined;
      },
    }).filter((_schedule, day) => isOpen(day));
  });

  // Today is day 0, so the last day made is `days - 1` later: 30 days from 1 March end on 30
  // March.
  const madeThrough = dateText(addDays(first, days - 1));
  const openingHours = seedProviders.map((provider, p) => ({
    idProvider: provider._id,
    week: weekOf(openingDays[providers[p].category]),
    madeThrough,
  }));

  // The set lists each city once, in the order the providers first name it. The inactive
  // provider's city is among them, so that its record names a known location.
  return {
    locations: [...new Set(providers.map((provider) => provider.city))].map((name) => ({ name })),
    masterServices,
    customers: seedCustomers,
    providers: seedProviders,
    services,
    schedulerProviders,
    openingHours,
  };
}
