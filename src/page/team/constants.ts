// The team view's shared constants, used by the Settings tab and the connector forms.

/** The order of brand groups in the connector catalog; "tarnwick" is the platform's own brand. */
export const TV_BRAND_ORDER = [
  'google',
  'microsoft',
  'aws',
  'tarnwick',
  'slack',
  'github',
  'bitbucket',
  'dropbox',
  'jira',
  'shopify',
  'xero',
  'instagram',
  'meta',
  'tiktok',
  'x',
  'fireflies',
] as const;

/** The port a SQL connector uses when its port field is empty, and that field's placeholder. */
export const TV_SQL_DEFAULT_PORTS: Record<string, number> = { postgresql: 5432, mysql: 3306, mssql: 1433 };

/** A whole GUID (8-4-4-4-12 hexadecimal digits, either case), as the Teams bot form asks for. */
export const TV_GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type ScopePreset = { value: 'read-only' | 'read-write' | 'full-access'; label: string };

const presets = (readOnly: string, readWrite: string, full: string): ScopePreset[] => [
  { value: 'read-only', label: readOnly },
  { value: 'read-write', label: readWrite },
  { value: 'full-access', label: full },
];

const GOOGLE_MICROSOFT = presets(
  'Read Only - View data but cannot modify',
  'Read & Write - View and modify data',
  'Full Access - Complete access including delete',
);

/** Per OAuth provider the three permission presets of its connect form. */
export const TV_SCOPE_PRESETS: Record<string, ScopePreset[]> = {
  google: GOOGLE_MICROSOFT,
  microsoft: GOOGLE_MICROSOFT,
  dropbox: presets(
    'Read Only - Browse, search, and download files',
    'Read & Write - Upload, move, copy, delete, and share files',
    'Full Access - Same Dropbox scopes as read & write',
  ),
  github: presets(
    'Read Only - View repos, status, public repos',
    'Read & Write - Full repo access',
    'Full Access - Repo access + delete repos',
  ),
  bitbucket: presets(
    'Read Only - Repository, pull request, issue read scopes',
    'Read & Write - Repository and PR write scopes',
    'Full Access - All scopes',
  ),
};
