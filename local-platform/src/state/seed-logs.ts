// The request logs of an app as the platform records them: one row per invocation (HTTP requests,
// routine fires, queue deliveries, internal calls), on fixed slots of the clock so that a row keeps
// its time, ray id and content from one read to the next. What a slot holds is drawn from a hash of
// the app id and the slot, so every app has its own steady traffic.
import { createHash } from 'node:crypto';

/**
 * Three minutes in milliseconds. A slot number times this is the slot's start in epoch time, so a
 * day has 480 slots and, since each slot holds at most one row, an app has at most 480 rows a day.
 */
export const LOG_SLOT_MS = 3 * 60_000;

export type LogApp = {
  appId: string;
  environments: string[];
  queues: string[];
  routines: { name: string; method: string; path: string }[];
};

/**
 * Loosely typed because the kinds of row carry different fields: a routine fire has a cron line
 * but no request, a queue delivery has a batch size. Readers such as bodyOf must check a field
 * before they use it.
 */
export type LogRow = Record<string, unknown>;

/**
 * The 32 bytes are the only source of variation in a row: each choice below takes a byte by its
 * index modulo the number of options. Changing the hashed text, or which index a field reads,
 * alters rows that were already shown.
 */
function hashOf(appId: string, slot: number): Buffer {
  return createHash('sha256').update(`${appId}:${slot}`).digest();
}

/**
 * One entry is spread whole into a row, so country, time zone, coordinates and network agree with
 * each other. The pick is a byte modulo the length; adding or reordering entries therefore moves
 * existing rows to other places.
 */
const PLACES = [
  {
    country: 'NL',
    city: 'Amsterdam',
    region: 'North Holland',
    region_code: 'NH',
    continent: 'EU',
    postal_code: '1012',
    timezone: 'Europe/Amsterdam',
    latitude: '52.37',
    longitude: '4.89',
    is_eu_country: '1',
    colo: 'AMS',
    asn: 1136,
    as_organization: 'KPN B.V.',
  },
  {
    country: 'US',
    city: 'Portland',
    region: 'Oregon',
    region_code: 'OR',
    continent: 'NA',
    postal_code: '97201',
    timezone: 'America/Los_Angeles',
    latitude: '45.52',
    longitude: '-122.68',
    is_eu_country: '0',
    colo: 'SEA',
    asn: 7922,
    as_organization: 'Comcast Cable',
  },
  {
    country: 'DE',
    city: 'Berlin',
    region: 'Land Berlin',
    region_code: 'BE',
    continent: 'EU',
    postal_code: '10115',
    timezone: 'Europe/Berlin',
    latitude: '52.52',
    longitude: '13.40',
    is_eu_country: '1',
    colo: 'FRA',
    asn: 3320,
    as_organization: 'Deutsche Telekom AG',
  },
  {
    country: 'JP',
    city: 'Osaka',
    region: 'Osaka',
    region_code: '27',
    continent: 'AS',
    postal_code: '530-0001',
    timezone: 'Asia/Tokyo',
    latitude: '34.69',
    longitude: '135.50',
    is_eu_country: '0',
    colo: 'KIX',
    asn: 2516,
    as_organization: 'KDDI Corporation',
  },
];

const AGENTS = [
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_6) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  'curl/8.7.1',
];

/**
 * The form of a path decides more than the URL: those under /api get a console line, those under
 * /assets/ count as cache hits, and a query string stays in request_url but is cut from
 * request_path.
 */
const READS = [
  '/',
  '/api/orders/4417',
  '/api/tickets?status=open',
  '/assets/app.js',
  '/api/stock/trail-runner-42',
];

/** The slot a ray id belongs to, or none for a ray id of no slot. */
export function slotOfRay(rayId: string): number | undefined {
  // The inverse of rayOf: ten lowercase hex digits of slot, then six of hash. '000000000a1b2c3d'
  // gives slot 10. The tail is not checked here, as it depends on the app; a caller that needs an
  // exact match has to compare the id with that of the row logRowAt builds.
  const match = /^([0-9a-f]{10})[0-9a-f]{6}$/.exec(rayId);
  return match ? parseInt(match[1], 16) : undefined;
}

function rayOf(slot: number, h: Buffer): string {
  // The padding keeps the id at 16 digits, which slotOfRay requires, and makes ids sort as text in
  // slot order. Bytes 8 to 10 of the hash supply the six-digit tail.
  return slot.toString(16).padStart(10, '0') + h.subarray(8, 11).toString('hex');
}

function metadata(h: Buffer, url: string, method: string) {
  const place = PLACES[h[3] % PLACES.length];
  // A value from 0 to 99 read in two ways: below 5 the caller is a verified bot with score 0,
  // otherwise the value itself is the score. Byte 203 gives 3, a bot; byte 142 gives 42, a score
  // of 42.
  const bot = h[4] % 100;
  return {
    client_ip: `203.0.113.${h[5] % 250}`,
    xff: h[6] % 3 === 0 ? `198.51.100.${h[6] % 200}` : '',
    http_protocol: h[7] % 2 ? 'HTTP/2' : 'HTTP/3',
    tls_version: 'TLSv1.3',
    tls_cipher: 'AEAD-AES128-GCM-SHA256',
    client_tcp_rtt: 8 + (h[8] % 90),
    ...place,
    bot_score: bot < 5 ? 0 : bot,
    verified_bot: bot < 5 ? 1 : 0,
    ja3_hash: h.subarray(12, 28).toString('hex'),
    ja4: `t13d1516h2_${h.subarray(28, 32).toString('hex')}`,
    tls_client_hello_length: 508 + (h[9] % 200),
    user_agent: AGENTS[h[10] % AGENTS.length],
    referer: method === 'GET' && h[11] % 2 ? 'https://www.example.com/' : '',
    origin: method === 'POST' ? new URL(url).origin : '',
    host: new URL(url).host,
    accept_language: 'en-GB,en;q=0.9,nl;q=0.8',
    request_content_type: method === 'POST' ? 'application/json' : '',
    request_priority: 'weight=256;exclusive=1',
    client_accept_encoding: 'gzip, br',
    cache_status: url.includes('/assets/') ? 'HIT' : 'DYNAMIC',
    version_id: `v-${h.subarray(20, 24).toString('hex')}`,
    version_tag: 'main',
    dispatch_namespace: 'tarn-apps',
    entrypoint: 'default',
  };
}

const consoleLine = (level: string, ...message: unknown[]) => ({ level, message });

/** The row of one slot, or none when the slot is quiet. */
export function logRowAt(app: LogApp, slot: number, origin: string): LogRow | undefined {
  const h = hashOf(app.appId, slot);
  // A byte modulo 100 is not even: 0 to 55 come from three byte values each, 56 to 99 from two.
  // The reads below 50 thus take 150 of 256 values, about 59 percent of rows rather than half.
  const kind = h[0] % 100;
  // 52 of the 256 byte values are multiples of 5, so about one slot in five has no row.
  if (h[1] % 5 === 0) return undefined;
  // With no environments the index is NaN and the lookup gives undefined, which the fallback turns
  // into 'production'.
  const env = app.environments[h[2] % app.environments.length] ?? 'production';
  // The offset is 0 to 59 seconds, well inside the three minutes, so dividing by LOG_SLOT_MS and
  // rounding down gives the slot back and later slots have later times. The environment uses the
  // same byte: with two environments, the first one's rows fall on even seconds.
  const ts = slot * LOG_SLOT_MS + (h[2] % 60) * 1000;
  const base: LogRow = {
    event_timestamp: new Date(ts).toISOString(),
    __ingest_ts: ts + 90_000,
    env,
    ray_id: rayOf(slot, h),
    cpu_time_ms: 0.4 + (h[13] % 40) / 10,
    wall_time_ms: 12 + (h[14] % 180),
    exception_count: 0,
    outcome: 'ok',
    logs: '[]',
    exceptions: '[]',
    truncated: 0,
  };
  // Spread order matters: extra comes last, so a caller can replace anything set before it, as the
  // queue branch does with event_type and the slow cases with wall_time_ms.
  const http = (method: string, path: string, status: number, extra: LogRow = {}): LogRow => {
    const url = `${origin}${path}`;
    return {
      ...base,
      ...metadata(h, url, method),
      event_type: 'fetch',
      request_method: method,
      request_path: path.split('?')[0],
      request_url: url,
      status,
      ...extra,
    };
  };
  // The limits are cumulative and tested in rising order, so each branch covers the range from the
  // previous limit up to its own; kind 63 is a created order or ticket. Moving a branch changes
  // its share.
  if (kind < 50) {
    const path = READS[h[15] % READS.length];
    return http('GET', path, h[16] % 9 === 0 ? 304 : 200, {
      logs: JSON.stringify(
        path.startsWith('/api') ? [consoleLine('log', 'GET', path, 'served from D1')] : [],
      ),
    });
  }
  if (kind < 64) {
    const path = h[15] % 2 ? '/api/orders' : '/api/tickets';
    return http('POST', path, 201, {
      wall_time_ms: 40 + (h[14] % 300),
      logs: JSON.stringify([consoleLine('info', 'created', { id: 4400 + (h[17] % 900) })]),
    });
  }
  if (kind < 72) return http('GET', h[15] % 2 ? '/favicon.ico' : '/wp-login.php', 404);
  // The count of 1 matches the single entry in exceptions, and status 500 is what makes bodyOf
  // answer with an error body.
  if (kind < 78) {
    return http('POST', '/api/checkout', 500, {
      outcome: 'exception',
      exception_count: 1,
      wall_time_ms: 220 + (h[14] % 900),
      logs: JSON.stringify([
        consoleLine('log', 'checkout for cart', `c-${h[18]}`),
        consoleLine('error', 'payment provider answered', { status: 502 }),
      ]),
      exceptions: JSON.stringify([
        { name: 'TypeError', message: "Cannot read properties of undefined (reading 'total')" },
      ]),
    });
  }
  if (kind < 82) {
    return http('GET', '/api/stock/trail-runner-42', 503, {
      wall_time_ms: 1800 + (h[14] % 1200),
      logs: JSON.stringify([consoleLine('warn', 'stock service slow, gave up after', 1800, 'ms')]),
    });
  }
  // The length test also avoids a modulo by zero. An app without routines falls through to the
  // queue test, so kind 85 becomes a queue delivery if it has queues, and otherwise an internal
  // invocation.
  if (kind < 90 && app.routines.length > 0) {
    const routine = app.routines[h[15] % app.routines.length];
    return {
      ...base,
      event_type: 'scheduled',
      cron: '0 9 * * 1-5',
      scheduled_time: base.event_timestamp,
      logs: JSON.stringify([
        consoleLine('log', `[routine:${routine.name}] ${routine.method} ${routine.path}`),
        consoleLine('log', 'routine done in', 140 + (h[14] % 200), 'ms'),
      ]),
    };
  }
  if (kind < 95 && app.queues.length > 0) {
    const queue = app.queues[h[15] % app.queues.length];
    return http('POST', `/_tarn/queue/${queue}`, 200, {
      event_type: 'queue',
      queue_name: queue,
      batch_size: 1 + (h[16] % 10),
      logs: JSON.stringify([consoleLine('log', 'delivered batch to', queue)]),
    });
  }
  // An internal invocation: no request, nothing printed.
  return { ...base, event_type: h[15] % 2 ? 'alarm' : 'subrequest', status: 0 };
}

/** Whether a row's request and response bodies were captured (some JSON posts are). */
export function bodyOf(row: LogRow): Record<string, unknown> | undefined {
  // Routine fires and internal calls have no request_method, so they end here along with the GET
  // rows.
  if (row.request_method !== 'POST' || typeof row.ray_id !== 'string') return undefined;
  const ray = row.ray_id;
  // The last two digits are one byte, and only even values count: an id ending in 3a (58) has
  // bodies, one ending in 3b has none. The answer depends on the id alone, so it is the same on
  // every read.
  if (parseInt(ray.slice(-2), 16) % 2 !== 0) return undefined;
  const failed = Number(row.status) >= 500;
  const order = {
    cartId: `c-${ray.slice(-4)}`,
    items: [{ sku: 'trail-runner-42', qty: 1, price: 129 }],
    currency: 'EUR',
  };
  // Among the eight even last digits these are two, so about a quarter of captured rows. Other
  // successful rows get an id from their last three digits: 12c is 300, which gives 4700.
  const big = ray.slice(-1) === '0' || ray.slice(-1) === '8';
  return {
    req: { body: JSON.stringify(order), contentType: 'application/json', truncated: false },
    resp: {
      body: failed
        ? JSON.stringify({ error: 'internal', message: 'payment step failed' })
        : big
          ? JSON.stringify({
              ok: true,
              lines: Array.from({ length: 40 }, (_, i) => ({ n: i, note: 'x'.repeat(40) })),
            })
          : JSON.stringify({ ok: true, id: 4400 + (parseInt(ray.slice(-3), 16) % 900) }),
      status: Number(row.status),
      contentType: 'application/json',
      truncated: big,
    },
  };
}
