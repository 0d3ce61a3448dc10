// The rows a seeded app's database starts with: a few thousand, with foreign keys that resolve,
// NULLs where columns allow them, texts with quotes and backslashes, JSON texts and image
// addresses, so the table browser has real data to page, sort, filter and follow. Deterministic:
// every environment of an app starts from the same rows.

type Row = Record<string, string | number | null>;

/** A small deterministic random source (mulberry32). */
function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ada', 'Bo', 'Chen', 'Dara', 'Emil', 'Fatima', 'Gus', 'Hana', 'Ines', 'Jonas', 'Kemal', 'Lea'];
const LAST = ['Okafor', 'Berg', "O'Brien", 'Raman', 'Moreau', 'Chen', 'Novak', 'Silva', 'Tanaka', 'Weiss'];
const PRODUCTS = ['Mug', 'Bowl', 'Plate', 'Vase', 'Teapot', 'Jug', 'Cup', 'Dish', 'Tray', 'Planter'];
const GLAZES = ['celadon', 'ash', 'tenmoku', 'shino', 'speckled', 'cobalt'];
const STATUSES = ['pending', 'paid', 'shipped', 'delivered', 'refunded'];
const DAY_MS = 86_400_000;

function isoDaysAgo(base: number, days: number): string {
  return new Date(base - days * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Fixed, so that every environment and every run seeds the same texts. */
const BASE_MS = Date.UTC(2026, 11, 1, 9, 0, 0);

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

type Generator = (rnd: () => number) => Row[];

const GENERATORS: Record<string, Generator> = {
  customers: (rnd) =>
    Array.from({ length: 1200 }, (_, i) => {
      const first = pick(rnd, FIRST);
      const last = pick(rnd, LAST);
      return {
        id: i + 1,
        email: `${first}.${last}.${i + 1}@example.com`.toLowerCase().replace(/'/g, ''),
        // about one customer in eight never gave a name
        name: rnd() < 0.12 ? null : i === 6 ? 'Back\\slash & "quoted" 100%_off' : `${first} ${last}`,
        created_at: isoDaysAgo(BASE_MS, 400 - i / 3),
      };
    }),
  products: (rnd) =>
    Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      name: `${pick(rnd, GLAZES)} ${PRODUCTS[i % PRODUCTS.length]}`,
      price_cents: 800 + Math.floor(rnd() * 9000),
      active: rnd() < 0.85 ? 1 : 0,
      image_url: rnd() < 0.3 ? null : `https://cdn.northwind.example/products/${i + 1}.png?w=640`,
    })),
  orders: (rnd) =>
    Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      // guest checkouts have no customer
      customer_id: rnd() < 0.08 ? null : 1 + Math.floor(rnd() * 1200),
      status: pick(rnd, STATUSES),
      total_cents: 1200 + Math.floor(rnd() * 30000),
      placed_at: isoDaysAgo(BASE_MS, 300 - i / 10),
    })),
  order_items: (rnd) => {
    const rows: Row[] = [];
    for (let order = 1; order <= 3000 && rows.length < 5000; order++) {
      const count = 1 + Math.floor(rnd() * 3);
      const first = 1 + Math.floor(rnd() * 55);
      for (let k = 0; k < count; k++) {
        rows.push({
          order_id: order,
          product_id: first + k,
          qty: 1 + Math.floor(rnd() * 4),
          price_cents: 800 + Math.floor(rnd() * 9000),
        });
      }
    }
    return rows;
  },
  tickets: (rnd) =>
    Array.from({ length: 400 }, (_, i) => ({
      id: i + 1,
      order_number: rnd() < 0.2 ? null : `NW-${10000 + Math.floor(rnd() * 3000)}`,
      customer_email: `${pick(rnd, FIRST).toLowerCase()}.${i + 1}@example.com`,
      status: pick(rnd, ['open', 'waiting', 'closed']),
      opened_at: isoDaysAgo(BASE_MS, 90 - i / 5),
    })),
  ticket_messages: (rnd) =>
    Array.from({ length: 1600 }, (_, i) => ({
      id: i + 1,
      ticket_id: 1 + Math.floor(rnd() * 400),
      speaker: pick(rnd, ['customer', 'agent', 'note']),
      body:
        i % 7 === 0
          ? JSON.stringify({ intent: pick(rnd, ['refund', 'where-is-my-order', 'damaged']), confidence: 0.9 })
          : `Message ${i + 1}: ${pick(rnd, ['Where is my order?', 'It arrived broken.', 'Thanks!'])}`,
      sent_at: isoDaysAgo(BASE_MS, 90 - i / 20),
    })),
  harbours: () =>
    ['Rotterdam', 'Hamburg', 'Antwerp', 'Bergen', 'Cork', 'Brest', 'Gdansk', 'Aarhus'].map((name, i) => ({
      id: name.slice(0, 3).toUpperCase(),
      name,
      lat: i === 5 ? null : 50 + i * 1.7,
      lon: i === 5 ? null : 2 + i * 1.3,
    })),
  tides: (rnd) => {
    const ids = ['ROT', 'HAM', 'ANT', 'BER', 'COR', 'BRE', 'GDA', 'AAR'];
    return Array.from({ length: 2400 }, (_, i) => ({
      harbour_id: ids[i % ids.length],
      at: new Date(BASE_MS + (i - 1200) * 6 * 3_600_000).toISOString(),
      height_m: Math.round((1 + rnd() * 4) * 100) / 100,
      kind: i % 2 === 0 ? 'high' : 'low',
    }));
  },
  crew: () =>
    Array.from({ length: 40 }, (_, i) => ({
      id: `c${String(i + 1).padStart(3, '0')}`,
      name: `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`,
      role: ['deckhand', 'engineer', 'mate', 'cook'][i % 4],
    })),
  shifts: (rnd) =>
    Array.from({ length: 1500 }, (_, i) => {
      const start = BASE_MS + (i - 700) * 8 * 3_600_000;
      return {
        id: i + 1,
        crew_id: `c${String(1 + Math.floor(rnd() * 40)).padStart(3, '0')}`,
        starts_at: new Date(start).toISOString(),
        ends_at: new Date(start + 8 * 3_600_000).toISOString(),
        night: i % 3 === 2 ? 1 : 0,
      };
    }),
};

/** The seed rows of a table by its name; none for a table the seed does not know. */
export function seedRowsFor(table: string, seed: number): Row[] {
  const generate = Object.hasOwn(GENERATORS, table) ? GENERATORS[table] : undefined;
  return generate ? generate(randomFrom(seed)) : [];
}
