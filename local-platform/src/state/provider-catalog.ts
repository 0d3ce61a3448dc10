// The platform's provider catalog: every service a team can give its agents access to, with how it
// signs in (`authType`), whether it needs a connector, its brand and category for grouping, and
// the number of tools it brings. Providers with `authType` "none" and no connector are tools that
// need no setup; the desktop's catalog leaves them out.
export type Provider = {
  name: string;
  /**
   * Unique in the table, and not derivable from the name: "Outlook Mail" is `outlook`, "SQL
   * Server" is `mssql` and "Edge Cluster" is `tarn-edge-node`.
   */
  slug: string;
  /**
   * Not a unique key: App Store Connect and Google Play both carry `store-publishing`. In the
   * table no entry sets this together with `requiresConnector`, so looking at one of the two
   * fields alone misses providers that are tied to a connector.
   */
  connectorType?: string;
  /**
   * The table uses `oauth`, `bot`, `credentials`, `api_key` and `none`. The type is a plain
   * string, so the compiler does not catch a misspelt value. `none` does not by itself mean that
   * no setup is needed: Queue has it together with a connector type, Weather has it without one.
   */
  authType: string;
  /**
   * Set to true or left out, never written as false, so a strict comparison with false matches
   * nothing. The three databases, Azure, AWS and Microsoft Teams set it.
   */
  requiresConnector?: boolean;
  /**
   * Each entry has either a brand or a category, not both, though the type enforces neither; code
   * that groups providers has to look at the two fields together.
   */
  brand?: string;
  category?: string;
  description: string;
  /**
   * Left out for Embedded Chat, Web Form, Queue and Weather, so a reader must allow for undefined.
   */
  keywords?: string[];
  /**
   * Zero is a real value here, held by Embedded Chat, Web Form and Queue, so a truthiness test
   * would take them for entries without a count. The numbers are written by hand and have to be
   * kept in step with the tools themselves.
   */
  capabilityCount: number;
};

/**
 * Builds one entry from positional values. The group is spread into the entry, so its brand or
 * category becomes a field of the provider, and `extra` is spread last, so it wins over any
 * earlier field of the same name. For Queue the result has brand `tarnwick`, a count of 0 and
 * `connectorType` `queue`, and no `category` or `keywords` key at all.
 */
const p = (
  name: string,
  slug: string,
  authType: string,
  group: { brand?: string; category?: string },
  description: string,
  capabilityCount: number,
  extra: Partial<Provider> = {},
): Provider => ({ name, slug, authType, ...group, description, capabilityCount, ...extra });

/**
 * Groups used by several entries. Spreading copies their fields, so the providers do not share
 * these objects, and a change to the text here reaches every entry built with the group.
 */
const google = { brand: 'google' };
const microsoft = { brand: 'microsoft' };
const tarnwick = { brand: 'tarnwick' };
/**
 * The databases are grouped by category where the three groups above use a brand, so they have no
 * `brand` field.
 */
const database = { category: 'database' };

/**
 * Built once when the module loads, and the same array goes to every importer: sorting or changing
 * it in place would alter it for all of them, so copy it first. Entries stand in the order written
 * here, with related services mostly side by side rather than by name.
 */
export const PROVIDERS: Provider[] = [
  p('Gmail', 'gmail', 'oauth', google, 'Read, search, draft and send mail.', 14, {
    keywords: ['email', 'mail'],
  }),
  p('Google Drive', 'google-drive', 'oauth', google, 'Files and folders in Drive.', 11, {
    keywords: ['files', 'docs'],
  }),
  p('Google Calendar', 'google-calendar', 'oauth', google, 'Events, calendars and free/busy.', 9, {
    keywords: ['events', 'schedule'],
  }),
  p('Google Sheets', 'google-sheets', 'oauth', google, 'Read and write spreadsheets.', 8, {
    keywords: ['spreadsheet'],
  }),
  p('Outlook Mail', 'outlook', 'oauth', microsoft, 'Mail in Microsoft 365.', 12, {
    keywords: ['email', 'mail', 'office'],
  }),
  p('OneDrive', 'onedrive', 'oauth', microsoft, 'Files in OneDrive and SharePoint libraries.', 10, {
    keywords: ['files'],
  }),
  p('Microsoft Teams', 'microsoft-teams', 'bot', microsoft, 'A bot in your Teams tenant.', 6, {
    requiresConnector: true,
    keywords: ['chat', 'bot'],
  }),
  p('Azure', 'azure', 'credentials', microsoft, 'Subscriptions and resources through ARM and Graph.', 18, {
    requiresConnector: true,
    keywords: ['cloud'],
  }),
  p(
    'AWS',
    'aws',
    'credentials',
    { brand: 'aws' },
    'Accounts, regions and services through IAM credentials.',
    24,
    { requiresConnector: true, keywords: ['cloud', 'amazon'] },
  ),
  p('HTTP Proxy', 'http-proxy', 'none', tarnwick, 'A named base URL with its auth attached.', 2, {
    connectorType: 'http-proxy',
    keywords: ['api', 'rest'],
  }),
  p('Email Inbox', 'email', 'none', tarnwick, 'An inbox on the platform whose mail reaches your agents.', 4, {
    connectorType: 'email',
    keywords: ['mail', 'inbound'],
  }),
  p('Edge Cluster', 'tarn-edge-node', 'none', tarnwick, 'Run agent work on your own machines.', 3, {
    connectorType: 'tarn-edge-node',
    keywords: ['edge', 'self-hosted'],
  }),
  p('Embedded Chat', 'embedded-chat', 'none', tarnwick, 'A chat widget for your site.', 0, {
    connectorType: 'embedded-chat',
  }),
  p('Web Form', 'web-form', 'none', tarnwick, 'A form endpoint your agents answer.', 0, {
    connectorType: 'web-form',
  }),
  p('Queue', 'queue', 'none', tarnwick, 'A work queue your agents drain.', 0, { connectorType: 'queue' }),
  p(
    'App Store Connect',
    'app-store',
    'credentials',
    tarnwick,
    'Ship iOS builds to TestFlight and the App Store.',
    7,
    { connectorType: 'store-publishing', keywords: ['apple', 'ios', 'testflight', 'publish'] },
  ),
  p('Google Play', 'google-play', 'credentials', tarnwick, 'Ship Android builds to Play tracks.', 5, {
    connectorType: 'store-publishing',
    keywords: ['android', 'publish'],
  }),
  p(
    'Slack',
    'slack',
    'oauth',
    { brand: 'slack' },
    'Channels, messages and a bot through your own Slack app.',
    13,
    { keywords: ['chat'] },
  ),
  p('GitHub', 'github', 'oauth', { brand: 'github' }, 'Repositories, issues and pull requests.', 21, {
    keywords: ['git', 'code'],
  }),
  p('Bitbucket', 'bitbucket', 'oauth', { brand: 'bitbucket' }, 'Repositories and pull requests.', 12, {
    keywords: ['git', 'code'],
  }),
  p('Dropbox', 'dropbox', 'oauth', { brand: 'dropbox' }, 'Files and shared links.', 9, {
    keywords: ['files'],
  }),
  p('Jira', 'jira', 'oauth', { brand: 'jira' }, 'Issues, sprints and boards.', 15, {
    keywords: ['tickets', 'atlassian'],
  }),
  p('Shopify', 'shopify', 'oauth', { brand: 'shopify' }, 'Orders, products and customers of a store.', 16, {
    keywords: ['store', 'commerce'],
  }),
  p('Xero', 'xero', 'oauth', { brand: 'xero' }, 'Invoices, contacts and the ledger.', 10, {
    keywords: ['accounting'],
  }),
  p('Instagram', 'instagram', 'oauth', { brand: 'instagram' }, 'Posts, comments and insights.', 6, {
    keywords: ['social'],
  }),
  p('WhatsApp', 'whatsapp', 'oauth', { brand: 'meta' }, 'Business messaging on a linked number.', 5, {
    keywords: ['messages', 'chat'],
  }),
  p('TikTok', 'tiktok', 'oauth', { brand: 'tiktok' }, 'Videos and account insights.', 4, {
    keywords: ['social', 'video'],
  }),
  p('X', 'x', 'oauth', { brand: 'x' }, 'Posts, replies and mentions.', 7, {
    keywords: ['twitter', 'social'],
  }),
  p('Fireflies', 'fireflies', 'api_key', { brand: 'fireflies' }, 'Meeting transcripts and summaries.', 5, {
    keywords: ['meetings', 'notes'],
  }),
  p('PostgreSQL', 'postgresql', 'credentials', database, 'Query a PostgreSQL database.', 4, {
    requiresConnector: true,
    keywords: ['sql', 'postgres'],
  }),
  p('MySQL', 'mysql', 'credentials', database, 'Query a MySQL or MariaDB database.', 4, {
    requiresConnector: true,
    keywords: ['sql', 'mariadb'],
  }),
  p('SQL Server', 'mssql', 'credentials', database, 'Query a Microsoft SQL Server database.', 4, {
    requiresConnector: true,
    keywords: ['sql', 'mssql'],
  }),
  p('Stripe', 'stripe', 'api_key', { category: 'payments' }, 'Payments, customers and subscriptions.', 19, {
    keywords: ['billing'],
  }),
  p('OpenAI', 'openai', 'api_key', { category: 'ai' }, 'Models for text, images and speech.', 6, {
    keywords: ['llm', 'gpt'],
  }),
  p('Resend', 'resend', 'api_key', { category: 'email' }, 'Transactional e-mail.', 3, {
    keywords: ['mail', 'smtp'],
  }),
  p('Linear', 'linear', 'oauth', { category: 'productivity' }, 'Issues, cycles and projects.', 11, {
    keywords: ['tickets'],
  }),
  p('Weather', 'weather', 'none', { category: 'utilities' }, 'Forecasts; needs no setup.', 2),
];
