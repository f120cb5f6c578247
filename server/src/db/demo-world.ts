// The demo world seeded into an empty database: its accounts, chains, stores, suppliers with
// their products, templates with every question kind, and each demo user's round of stores.
// The seeding code is db/seed.ts.

export const DEMO_MERCHANDISER_EMAIL = 'demo@kestrova.test';
export const DEMO_FREE_AGENT_EMAIL = 'free@kestrova.test';
export const DEFAULT_DEMO_PASSWORD = 'kestrova-demo';
export const DEMO_MERCHANDISER_ID = 501;
/** The company of the demo merchandiser (its id is `DEMO_MERCHANDISER_ID`). */
export const DEMO_COMPANY_NAME = 'Demo Merchandising';
/** Centre of the demo stores (a city centre), for emulated positions. */
export const DEMO_CITY = { latitude: 45.5202, longitude: -122.6742 } as const;

export const AREA_ID = 108;
/**
 * In milliseconds, the unit of JavaScript timestamps: 3,600,000.
 */
export const HOUR = 60 * 60 * 1000;
/**
 * 60,000 milliseconds, a sixtieth of HOUR.
 */
export const MINUTE = 60 * 1000;

/**
 * Ids are written out here, and the chain field of each store refers to them. A chain that is
 * removed or renumbered needs its stores changed too.
 */
export const CHAINS = [
  { id: 1, name: 'Harbor Fresh', colour: '#2E7D32' },
  { id: 2, name: 'Metro Pantry', colour: '#6A1B9A' },
  { id: 3, name: 'ValuWay', colour: '#C62828' },
];

/**
 * The entries carry no id, while ROUTES names stores by the numbers 1 to 12. Their place in the
 * list, counted from one, is what links the two: store 5 is Metro Pantry Downtown, at index 4.
 * Adding a store at the end keeps the routes as they are; inserting one earlier shifts every
 * number after it.
 */
export const STORES: { name: string; address: string; lat: number; lng: number; chain: number }[] =
  [
    {
      name: 'Harbor Fresh Pearl District',
      address: '1150 NW Lovejoy St, Portland, OR 97209',
      lat: 45.5299,
      lng: -122.6835,
      chain: 1,
    },
    {
      name: 'Harbor Fresh Hawthorne',
      address: '3510 SE Hawthorne Blvd, Portland, OR 97214',
      lat: 45.512,
      lng: -122.628,
      chain: 1,
    },
    {
      name: 'Harbor Fresh Sellwood',
      address: '7920 SE 13th Ave, Portland, OR 97202',
      lat: 45.466,
      lng: -122.653,
      chain: 1,
    },
    {
      name: 'Harbor Fresh Hollywood',
      address: '4200 NE Sandy Blvd, Portland, OR 97213',
      lat: 45.535,
      lng: -122.62,
      chain: 1,
    },
    {
      name: 'Metro Pantry Downtown',
      address: '820 SW Alder St, Portland, OR 97205',
      lat: 45.519,
      lng: -122.68,
      chain: 2,
    },
    {
      name: 'Metro Pantry Alberta',
      address: '1620 NE Alberta St, Portland, OR 97211',
      lat: 45.559,
      lng: -122.648,
      chain: 2,
    },
    {
      name: 'Metro Pantry Multnomah Village',
      address: '7800 SW Capitol Hwy, Portland, OR 97219',
      lat: 45.469,
      lng: -122.712,
      chain: 2,
    },
    {
      name: 'Metro Pantry St. Johns',
      address: '8600 N Lombard St, Portland, OR 97203',
      lat: 45.59,
      lng: -122.752,
      chain: 2,
    },
    {
      name: 'ValuWay Gateway',
      address: '10100 NE Halsey St, Portland, OR 97220',
      lat: 45.533,
      lng: -122.56,
      chain: 3,
    },
    {
      name: 'ValuWay Lents',
      address: '9200 SE Foster Rd, Portland, OR 97266',
      lat: 45.482,
      lng: -122.57,
      chain: 3,
    },
    {
      name: 'ValuWay Hillsdale',
      address: '4400 SW Beaverton-Hillsdale Hwy, Portland, OR 97221',
      lat: 45.488,
      lng: -122.723,
      chain: 3,
    },
    {
      name: 'ValuWay Kenton',
      address: '2000 N Denver Ave, Portland, OR 97217',
      lat: 45.583,
      lng: -122.686,
      chain: 3,
    },
  ];

/**
 * The pack is free text in mixed units, such as '12x355ml', '1/2 gal' and '6 pack', so no quantity
 * can be read from it without parsing.
 */
export type SeedProduct = { name: string; pack: string };

/**
 * Suppliers are numbered by their place, counted from one: Brightwater Beverages is 1 and
 * Northwind Dairy is 3. Templates 3 and 4, the routes and merchandiserTemplateFor all use these
 * numbers, so reordering the list would give the cooler audit to another supplier.
 */
export const SUPPLIERS: {
  name: string;
  /**
   * The addresses end in .test, a top-level domain reserved for testing, so no real mailbox stands
   * behind them.
   */
  email: string;
  /**
   * Hex colours, three for each supplier here, though the type does not fix the number.
   */
  colours: string[];
  products: SeedProduct[];
}[] = [
  {
    name: 'Brightwater Beverages',
    email: 'orders@brightwater-beverages.test',
    colours: ['#1E88E5', '#26C6DA', '#FFEE58'],
    products: [
      { name: 'Sparkling Water Lemon', pack: '12x355ml' },
      { name: 'Sparkling Water Original', pack: '12x355ml' },
      { name: 'Still Spring Water', pack: '24x500ml' },
      { name: 'Tonic Water', pack: '6x250ml' },
      { name: 'Ginger Ale', pack: '6x330ml' },
    ],
  },
  {
    name: 'Golden Field Snacks',
    email: 'sales@goldenfield-snacks.test',
    colours: ['#F9A825', '#EF6C00', '#8D6E63'],
    products: [
      { name: 'Sea Salt Potato Chips', pack: '150g' },
      { name: 'Cheddar Crackers', pack: '200g' },
      { name: 'Pretzel Twists', pack: '300g' },
      { name: 'Trail Mix', pack: '12x40g' },
    ],
  },
  {
    name: 'Northwind Dairy',
    email: 'accounts@northwind-dairy.test',
    colours: ['#90CAF9', '#FFFFFF', '#FFD54F'],
    products: [
      { name: 'Whole Milk', pack: '1 gal' },
      { name: 'Reduced Fat Milk 2%', pack: '1/2 gal' },
      { name: 'Greek Yogurt Plain', pack: '4x150g' },
      { name: 'Salted Butter', pack: '454g' },
      { name: 'Sharp Cheddar Block', pack: '227g' },
    ],
  },
  {
    name: 'Cedar Hill Bakery',
    email: 'hello@cedarhill-bakery.test',
    colours: ['#A1887F', '#D7CCC8', '#6D4C41'],
    products: [
      { name: 'Sourdough Loaf', pack: '680g' },
      { name: 'Whole Wheat Sandwich Bread', pack: '567g' },
      { name: 'Cinnamon Rolls', pack: '6 pack' },
      { name: 'Plain Bagels', pack: '6 pack' },
    ],
  },
  {
    name: 'Pacific Crest Coffee',
    email: 'trade@pacificcrest-coffee.test',
    colours: ['#4E342E', '#3E2723', '#BCAAA4'],
    products: [
      { name: 'House Blend Ground', pack: '340g' },
      { name: 'Dark Roast Whole Bean', pack: '907g' },
      { name: 'Cold Brew', pack: '4x300ml' },
      { name: 'Decaf Ground', pack: '340g' },
    ],
  },
  {
    name: 'Sunny Orchard Juices',
    email: 'orders@sunnyorchard-juices.test',
    colours: ['#FB8C00', '#C0CA33', '#E53935'],
    products: [
      { name: 'Orange Juice', pack: '1.5L' },
      { name: 'Apple Juice', pack: '6x200ml' },
      { name: 'Cranberry Blend', pack: '1L' },
      { name: 'Mango Nectar', pack: '1L' },
    ],
  },
];

/**
 * A question that leaves out required or image has undefined there, which counts as false in a
 * condition. The type is a plain string, so 'YesNo', 'Yes/No' and 'bool' all compile, and so would
 * a misspelling.
 */
export type SeedQuestion = { prompt: string; type: string; required?: boolean; image?: boolean };

// Template 1 is the shared default every schedule without a chosen template uses. The
// type texts vary on purpose: the app reads question kinds loosely.
export const TEMPLATES: {
  /**
   * Written out because merchandiserTemplateFor returns these numbers as literals. Renumbering a
   * template means changing that function as well.
   */
  id: number;
  /**
   * Holds 0 on the shared template, which belongs to no single merchandiser.
   */
  merchandiser: number;
  /**
   * Holds 0 when the template is not tied to one supplier, otherwise the supplier's number.
   * Templates 3 and 4 have 1 and 3 here, the same pairs merchandiserTemplateFor picks.
   */
  supplier: number;
  name: string;
  /**
   * Quick Check is the one template without a required question; the other four have at least one.
   */
  questions: SeedQuestion[];
}[] = [
  {
    id: 1,
    merchandiser: 0,
    supplier: 0,
    name: 'General Visit',
    questions: [
      { prompt: 'Visit feedback', type: 'text', required: true },
      { prompt: 'New order?', type: 'YesNo' },
      { prompt: 'Shelf tidy and faced up?', type: 'boolean', image: true },
      { prompt: 'Stock count', type: 'StockCount' },
    ],
  },
  {
    id: 2,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 0,
    name: 'Standard Merchandising',
    questions: [
      { prompt: 'Planogram compliant?', type: 'YesNo', required: true, image: true },
      { prompt: 'Stock count', type: 'StockCount', required: true },
      { prompt: 'Shelf condition notes', type: 'text' },
      { prompt: 'Promotional display in place?', type: 'Yes/No', image: true },
      { prompt: 'Competitor activity', type: 'Text' },
    ],
  },
  {
    id: 3,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 1,
    name: 'Brightwater Cooler Audit',
    questions: [
      { prompt: 'Cooler clean and fully stocked?', type: 'YesNo', required: true, image: true },
      { prompt: 'Cooler stock count', type: 'Stock Count', required: true },
      { prompt: 'Price tags correct?', type: 'checkbox' },
      { prompt: 'Notes for the sales rep', type: 'text' },
    ],
  },
  {
    id: 4,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 3,
    name: 'Northwind Dairy Freshness Check',
    questions: [
      { prompt: 'Chiller at the right temperature?', type: 'bool', required: true },
      { prompt: 'Products close to their expiry date', type: 'text', required: true },
      { prompt: 'Dairy stock count', type: 'stock_count' },
      { prompt: 'Photo and comment on the chiller', type: 'Comment', image: true },
    ],
  },
  {
    id: 5,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 0,
    name: 'Quick Check',
    questions: [
      { prompt: 'Anything to report?', type: 'text' },
      { prompt: 'Order placed?', type: 'YesNo' },
    ],
  },
];

/**
 * The lines name no store, supplier or product, so each can stand under whichever text question it
 * is given to.
 */
export const TEXT_ANSWERS = [
  'Shelves tidy, front row restocked.',
  'Two facings missing, filled from the back room.',
  'Store manager asked for more display space next month.',
  'Everything in order.',
  'Price labels replaced on the bottom shelf.',
  'Competitor running a two-for-one promotion at the end cap.',
  'Back stock low; reminded the manager about the order.',
];

/**
 * Both fields hold numbers counted from one, into STORES and SUPPLIERS. The two rounds below cover
 * all twelve stores between them, and stores 1 and 5 are on both, with different suppliers except
 * that each round has its own list for them.
 */
export type Route = { store: number; suppliers: number[] };

// Each demo user serves seven stores; past and upcoming visits go round them, so every
// upcoming visit finds the counts of an earlier one at the same store.
export const ROUTES: Record<string, Route[]> = {
  [DEMO_MERCHANDISER_EMAIL]: [
    { store: 1, suppliers: [1, 3] },
    { store: 5, suppliers: [2] },
    { store: 9, suppliers: [1, 4, 6] },
    { store: 2, suppliers: [5] },
    { store: 6, suppliers: [3, 2] },
    { store: 10, suppliers: [6] },
    { store: 3, suppliers: [4, 1] },
  ],
  [DEMO_FREE_AGENT_EMAIL]: [
    { store: 4, suppliers: [2, 6] },
    { store: 7, suppliers: [1] },
    { store: 11, suppliers: [3] },
    { store: 8, suppliers: [5, 4] },
    { store: 12, suppliers: [1, 2] },
    { store: 1, suppliers: [6] },
    { store: 5, suppliers: [3, 5] },
  ],
};

/**
 * Suppliers 1 and 3 get their own template whatever the index is, so those checks come first. For
 * the others every fifth index gets Quick Check: supplier 2 gets template 2 at indexes 0 to 3,
 * template 5 at 4, and template 2 again at 5. The shared template 1 is never returned.
 */
export function merchandiserTemplateFor(supplierId: number, index: number): number {
  if (supplierId === 1) return 3;
  if (supplierId === 3) return 4;
  return index % 5 === 4 ? 5 : 2;
}
