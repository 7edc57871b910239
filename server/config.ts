import path from 'node:path';

export interface FcmSettings {
  serviceAccount: string;
  /** The API's origin: Google's, or a test's fake. */
  url: string;
}

/** Upload bytes in S3-compatible object storage. */
export interface S3Settings {
  bucket: string;
  /** A non-AWS service's address, reached path-style; null: AWS itself. */
  endpoint: string | null;
  /** How long one storage call may take before the upload or file it serves is given up. */
  timeoutMs: number;
  /** Set by tests only; otherwise the SDK finds them (environment, shared files, the instance's role). */
  region?: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export interface ApnsSettings {
  /** The .p8 key file, its key id, the team it belongs to, and the app's bundle id (the topic). */
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** Apple's production or sandbox host (the one a development build's tokens belong to), or a test's fake. */
  url: string;
}

/** Every setting of the club server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL connection string: the club's database lives there instead of in the data directory's SQLite file. */
  databaseUrl: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Proxy addresses or a hop count to trust for X-Forwarded-For; never blanket trust. */
  trustProxy: string | number | false;
  bootstrapInvite: string | null;
  /** Whether the server sends web push at all. */
  push: boolean;
  /** Contact the push services are given with each push (a mailto: or https: address). */
  pushSubject: string;
  /** Lets a subscription name a loopback or private push service (a test's own); never in production. */
  pushAllowLocal: boolean;
  /** Extra trust anchors (PEM) for push services, as for a private push service; null: the system's own. */
  pushCa: string | null;
  /** How often the outbox of announcements is drained. */
  pushEveryMs: number;
  /** How often the outbox looks for what cannot wait (an SOS, an overdue rider) between its passes. */
  pushUrgentEveryMs: number;
  /** A member hears of one conversation at most once in this many seconds; what comes in between goes in one push. */
  chatPushWindowS: number;
  /** Android phones' push (FCM): the service account file Google issues; null: not sent to. */
  fcm: FcmSettings | null;
  /** iPhones' push (APNs): the club's token key with Apple; null: not sent to. */
  apns: ApnsSettings | null;
  /** The forecast source of the weather chip; empty for none. */
  weatherUrl: string;
  /** The terrain source that gives trails without recorded altitudes their profile (Open-Meteo's elevation API); empty for none. */
  elevationUrl: string;
  /** How long the terrain source may take over one request. */
  elevationTimeoutMs: number;
  /** How often the background fill looks for trails waiting for their profile. */
  terrainEveryMs: number;
  /** Folder holding the built client (app.html, static/, native/, sw.js). */
  clientDir: string;
  /** Extra origins (native shell) allowed to open the live channel. */
  nativeOrigins: string[];
  /** Live-channel frames a verified member may send a second, and the burst saved up while quiet. */
  chatRate: number;
  chatBurst: number;
  /** The same for a member waiting for verification, who has only the crew chat. */
  pendingChatRate: number;
  pendingChatBurst: number;
  /** Live-channel sockets one member may hold open; one more closes their oldest. */
  chatSockets: number;
  /** Largest upload accepted, in bytes. */
  uploadMaxBytes: number;
  /** Uploads one member may make in an hour. */
  uploadsPerHour: number;
  /** Bytes of uploads one member may keep stored. */
  uploadQuotaBytes: number;
  /** Photos a member waiting for verification may keep, and their bytes: the lobby needs a proof photo or two. */
  pendingUploadsMax: number;
  pendingUploadQuotaBytes: number;
  /** Folder of upload bytes kept as files; several instances share one by mounting the same directory. */
  mediaDir: string;
  /** Upload bytes in object storage instead of `mediaDir`; null: files. */
  s3: S3Settings | null;
  /** How often the server clears out stale sessions and orphaned uploads. */
  sweepEveryMs: number;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
  /** Sessions one member may hold at once; opening one more ends the least recently used. */
  sessionsMax: number;
  /** Log-in and join attempts allowed per address per window. */
  authRateMax: number;
  authRateWindowMs: number;
  /** Requests with a body one address may send per minute without a valid session. */
  strangerRateMax: number;
  /** How long a stranger's refusal for going over that is held back. */
  strangerHoldMs: number;
  logLevel: string;
  /** Trails one member may create in any 24 hours. */
  trailsPerDay: number;
  /** Path points one member may have stored across all their trails. */
  pointsPerMember: number;
  /** Big trail uploads one member may have in flight at once. */
  heavyWrites: number;
  /** Minutes after a ride's ETA at which every leader, then the whole club, is alerted. */
  overdueLeadersMin: number;
  overdueClubMin: number;
  /** How often the ride watch scans for rides past their ETA and rungs falling due. */
  rideWatchEveryMs: number;
  /** A member's repeated SOS inside this many seconds answers with the alarm already raised. */
  sosRepeatSeconds: number;
  /** Rain over 48 hours, in millimetres, above which the weather warns of mud. */
  mudMm: number;
  /** How long one weather answer serves every member, and how long the source may take. */
  weatherCacheMs: number;
  weatherTimeoutMs: number;
  /** Free bytes kept for SOS, pings, log-ins and chat: uploads and trail writes stop below it. Null: 5 % of the disk or 500 MB, whichever is smaller. */
  diskReserveBytes: number | null;
  /** Reads the data directory's free and total bytes in place of the file system (tests). */
  diskSpace?: () => { free: number; total: number };
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

function parseTrustProxy(v: string | undefined): string | number | false {
  if (!v) return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (v === 'true' || v === '*') {
    throw new Error('TRUST_PROXY must name the proxy address(es) or a hop count, not blanket trust');
  }
  return v;
}

const isOn = (v: string | undefined) => /^(1|on|true|yes)$/i.test(v?.trim() ?? '');
const isOff = (v: string | undefined) => /^(0|off|false|no)$/i.test(v?.trim() ?? '');

const APNS_SETTINGS = ['RUTGRID_APNS_KEY_FILE', 'RUTGRID_APNS_KEY_ID', 'RUTGRID_APNS_TEAM_ID', 'RUTGRID_APNS_TOPIC'] as const;

/** The phone services each sender is on for: the one whose credentials are set. Half an APNs setting is refused. */
function phonePush(env: NodeJS.ProcessEnv): Pick<Config, 'fcm' | 'apns'> {
  const account = env.RUTGRID_FCM_SERVICE_ACCOUNT?.trim();
  const fcm = account ? { serviceAccount: path.resolve(account), url: env.RUTGRID_FCM_URL?.trim() || 'https://fcm.googleapis.com' } : null;
  const given = APNS_SETTINGS.filter((k) => env[k]?.trim());
  if (given.length && given.length < APNS_SETTINGS.length) {
    throw new Error(`APNs needs all of ${APNS_SETTINGS.join(', ')}; missing ${APNS_SETTINGS.filter((k) => !given.includes(k)).join(', ')}`);
  }
  const sandbox = isOn(env.RUTGRID_APNS_SANDBOX);
  const apns = given.length ? {
    keyFile: path.resolve(env.RUTGRID_APNS_KEY_FILE!.trim()),
    keyId: env.RUTGRID_APNS_KEY_ID!.trim(),
    teamId: env.RUTGRID_APNS_TEAM_ID!.trim(),
    topic: env.RUTGRID_APNS_TOPIC!.trim(),
    url: env.RUTGRID_APNS_URL?.trim() || (sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com'),
  } : null;
  return { fcm, apns };
}

/** Where upload bytes go: a folder, or a bucket when one is named (never both, so none is silently ignored). */
function mediaPlace(env: NodeJS.ProcessEnv, root: string, dataDir: string): Pick<Config, 'mediaDir' | 's3'> {
  const bucket = env.RUTGRID_S3_BUCKET?.trim();
  const dir = env.RUTGRID_MEDIA_DIR?.trim();
  const endpoint = env.RUTGRID_S3_ENDPOINT?.trim();
  if (bucket && dir) throw new Error('Set RUTGRID_MEDIA_DIR or RUTGRID_S3_BUCKET, not both: uploads are kept in one place');
  if (endpoint && !bucket) throw new Error('RUTGRID_S3_ENDPOINT needs RUTGRID_S3_BUCKET, the bucket uploads go in');
  return {
    mediaDir: dir ? path.resolve(root, dir) : path.join(dataDir, 'uploads'),
    s3: bucket ? {
      bucket,
      endpoint: endpoint || null,
      timeoutMs: Number(env.RUTGRID_S3_TIMEOUT_SECONDS ?? 30) * 1000,
    } : null,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const root = process.cwd();
  const cfg: Config = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(root, env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    tlsCert: env.TLS_CERT || null,
    tlsKey: env.TLS_KEY || null,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bootstrapInvite: env.RUTGRID_BOOTSTRAP_INVITE?.trim() || null,
    push: !isOff(env.RUTGRID_PUSH),
    pushSubject: env.RUTGRID_PUSH_SUBJECT ?? 'mailto:admin@rutgrid.invalid',
    pushAllowLocal: isOn(env.RUTGRID_PUSH_ALLOW_LOCAL),
    pushCa: env.RUTGRID_PUSH_CA || null,
    pushEveryMs: Number(env.RUTGRID_PUSH_DRAIN_SECONDS ?? 5) * 1000,
    pushUrgentEveryMs: Number(env.RUTGRID_PUSH_URGENT_MS ?? 500),
    chatPushWindowS: Number(env.RUTGRID_CHAT_PUSH_WINDOW_SECONDS ?? 120),
    ...phonePush(env),
    weatherUrl: env.RUTGRID_WEATHER_URL ?? 'https://api.open-meteo.com/v1/forecast',
    elevationUrl: (env.RUTGRID_ELEVATION_URL ?? 'https://api.open-meteo.com/v1/elevation').trim(),
    elevationTimeoutMs: 10_000,
    terrainEveryMs: 30_000,
    clientDir: path.resolve(root, env.RUTGRID_CLIENT_DIR ?? './build'),
    nativeOrigins: (env.RUTGRID_NATIVE_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',').map((s) => s.trim()).filter(Boolean),
    chatRate: Number(env.RUTGRID_CHAT_RATE ?? 5),
    chatBurst: Number(env.RUTGRID_CHAT_BURST ?? 20),
    pendingChatRate: Number(env.RUTGRID_PENDING_CHAT_RATE ?? 1),
    pendingChatBurst: Number(env.RUTGRID_PENDING_CHAT_BURST ?? 5),
    chatSockets: Number(env.RUTGRID_CHAT_SOCKETS ?? 5),
    uploadMaxBytes: Number(env.RUTGRID_UPLOAD_MAX_MB ?? 25) * 1024 * 1024,
    uploadsPerHour: Number(env.RUTGRID_UPLOADS_PER_HOUR ?? 60),
    uploadQuotaBytes: Number(env.RUTGRID_UPLOAD_QUOTA_MB ?? 2048) * 1024 * 1024,
    pendingUploadsMax: Number(env.RUTGRID_PENDING_UPLOADS ?? 5),
    pendingUploadQuotaBytes: Number(env.RUTGRID_PENDING_UPLOAD_MB ?? 40) * 1024 * 1024,
    ...mediaPlace(env, root, path.resolve(root, env.DATA_DIR ?? './data')),
    sweepEveryMs: Number(env.RUTGRID_SWEEP_MINUTES ?? 15) * 60_000,
    sessionIdleDays: Number(env.RUTGRID_SESSION_IDLE_DAYS ?? 60),
    sessionsMax: Number(env.RUTGRID_SESSIONS_MAX ?? 10),
    authRateMax: Number(env.RUTGRID_AUTH_RATE_MAX ?? 10),
    authRateWindowMs: 60_000,
    strangerRateMax: Number(env.RUTGRID_STRANGER_RATE_MAX ?? 60),
    strangerHoldMs: 1000,
    logLevel: env.LOG_LEVEL ?? 'info',
    trailsPerDay: Number(env.RUTGRID_TRAILS_PER_DAY ?? 50),
    pointsPerMember: Number(env.RUTGRID_POINTS_PER_MEMBER ?? 2_000_000),
    heavyWrites: Number(env.RUTGRID_HEAVY_WRITES ?? 2),
    overdueLeadersMin: Number(env.RUTGRID_OVERDUE_LEADERS_MIN ?? 15),
    overdueClubMin: Number(env.RUTGRID_OVERDUE_CLUB_MIN ?? 30),
    rideWatchEveryMs: 20_000,
    sosRepeatSeconds: 30,
    mudMm: Number(env.RUTGRID_MUD_MM ?? 12.7),
    weatherCacheMs: 10 * 60_000,
    weatherTimeoutMs: 5000,
    diskReserveBytes: env.RUTGRID_DISK_RESERVE_MB?.trim() ? Number(env.RUTGRID_DISK_RESERVE_MB) * 1024 * 1024 : null,
    ...overrides,
  };
  return cfg;
}
