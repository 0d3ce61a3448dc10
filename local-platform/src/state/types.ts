// The records the local platform keeps. File contents live apart, content-addressed (blobs/).
export type Role = 'owner' | 'admin' | 'write' | 'read';

export type User = { userId: string; email: string; name: string; createdAt: string };

/** Spending caps in millionths of a US dollar; null is no cap on that period. */
export type SpendingLimit = { dailyAmount: number | null; monthlyAmount: number | null };

export type Member = {
  userId: string;
  role: Role;
  status: 'active' | 'invited';
  invitedAt: string;
  acceptedAt: string | null;
  limits?: SpendingLimit;
};

/** An e-mail domain a team claimed; proven by a DNS TXT record holding `txtRecord`. */
export type Domain = {
  domain: string;
  status: 'pending' | 'verified';
  verificationCode: string;
  txtRecord: string;
  claimedAt: string;
  claimedBy: string;
  verifiedAt: string | null;
};

export type Connector = {
  connectorId: string;
  alias: string;
  type: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  /** Names of the config fields that were set; their values are never kept in the clear here. */
  configKeys: string[];
  /** The config itself, sealed with the state folder's key (see connector-secrets.ts). */
  configSealed?: string;
  /** "connected" once usable; OAuth connectors become connected when their sign-in completes. */
  status?: string;
  authType?: string;
  /** What may be shown of the connector's account (a GitHub login, a store domain, a scope preset). */
  metadata?: Record<string, string>;
  appId?: string;
  agentId?: string;
  /** Config fields holding no secret, kept unsealed (seeded connectors); an update seals them with the rest. */
  plainConfig?: Record<string, unknown>;
  /** The machines of an edge cluster ("tarn-edge-node"). */
  edgeNodes?: EdgeNode[];
  /** GitHub: the repositories agents may use; empty or absent means every one the account reaches. */
  allowedRepos?: string[];
};

export type EdgeNode = {
  nodeId: string;
  displayName: string;
  status: string;
  version: string;
  configuredAt: string;
};

/** An OAuth sign-in handed to the browser and not completed yet: its address carries `state`. */
export type PendingSignIn = {
  /** SHA-256 of the address's one-time state value (the value itself is never stored). */
  stateHash: string;
  alias: string;
  name: string;
  type: string;
  provider: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  metadata: Record<string, string>;
  /** The team's own OAuth app credentials or the remote server's endpoints, sealed. */
  configSealed: string;
};

export type Skill = { skillId: string; title: string; description: string; source: string; content: string };

export type Team = {
  teamId: string;
  name: string;
  plan: string;
  createdAt: string;
  members: Member[];
  connectors: Connector[];
  skills: Skill[];
  domains?: Domain[];
  oauthPending?: PendingSignIn[];
};

export type Appearance = { color?: string; icon?: string; logo?: string };

export type Environment = {
  name: string;
  workerUrl: string;
  d1DatabaseName: string;
  r2BucketName: string;
  customDomains: { customDomain: string; status: string; sslStatus: string }[];
};

export type DurableObjectClass = {
  className: string;
  binding: string;
  kind: string;
  declared: boolean;
  /** Environments where the class is deployed. */
  deployedIn: string[];
};

export type FirewallConfig = {
  enabled: boolean;
  maintenanceMode: boolean;
  ipDeny: string[];
  ipAllow: string[];
  countryDeny: string[];
  countryAllow: string[];
  asnDeny: number[];
  botScoreMin: number | null;
  blockedPaths: string[];
};

export type MobilePreview = { expUrl: string; qrUrl?: string; sdkVersion?: string };

export type App = {
  appId: string;
  teamId: string;
  name: string;
  slug: string;
  description: string;
  status: string;
  tags: string[];
  appearance: Appearance | null;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  templateId: string;
  defaultBranch: string;
  branches: Record<string, string>;
  autoDeployMap: Record<string, string>;
  environments: Environment[];
  durableObjects: DurableObjectClass[];
  firewall: FirewallConfig;
  /** Aliases of the team connectors the app's code uses. */
  connectorAliases: string[];
  mobilePreviews?: Record<string, MobilePreview>;
  deletedAt?: string;
  snapshotId?: string;
};

export type Author = {
  label: string;
  type: 'user' | 'agent';
  userId?: string;
  email?: string;
  agentId?: string;
};

export type Commit = {
  commitId: string;
  appId: string;
  parents: string[];
  message: string;
  ts: number;
  author: Author;
  /** Path (with "/" separators) to the sha-256 of the file's bytes. */
  tree: Record<string, string>;
  meta: { restoreOf?: string };
};

export type DeploymentStep = {
  resourceType: string;
  resourceId: string;
  durationMs: number;
  status: string;
  reason?: string;
};

export type Deployment = {
  deploymentId: string;
  appId: string;
  environment: string;
  commitId: string;
  trigger: string;
  summary: string;
  startedAt: number;
  steps: DeploymentStep[];
  /** Status once every step has run. */
  outcome: 'COMPLETE' | 'FAILED';
  deployedBy: string;
};

export type Device = {
  deviceId: string;
  name: string;
  userId: string;
  registeredAt: string;
  revokedAt: string | null;
};

/** A phone bridge tunnel: which user's desktop may hold it, proved by the key whose hash is kept. */
export type Tunnel = {
  tunnelId: string;
  /** sha-256 of the tunnel key, base64url; the key itself never reaches the platform's state. */
  keyHash: string;
  userId: string;
  registeredAt: string;
};

export type UsageTurn = {
  appId: string;
  teamId: string;
  userId: string;
  chatId: string;
  sessionId: string | null;
  provider: string;
  model: string;
  effort: string | null;
  source: string;
  turnId: string;
  usage: { input: number; output: number; cacheRead: number; cacheCreate: number };
  costUsd: number | null;
  durationMs: number | null;
  ts: string;
  receivedAt: string;
};

export type Session = { userId: string; env: string; createdAt: string };

export type State = {
  version: 1;
  seededAt: string;
  users: Record<string, User>;
  /** Keyed by the sha-256 of the session token; the token itself is only in the session file. */
  sessions: Record<string, Session>;
  teams: Record<string, Team>;
  apps: Record<string, App>;
  commits: Record<string, Commit>;
  deployments: Record<string, Deployment>;
  devices: Record<string, Device>;
  tunnels: Record<string, Tunnel>;
  /** Keyed by app id, "|" and turn id, so that a record sent twice counts once. */
  usage: Record<string, UsageTurn>;
};
