import path from 'node:path';

/** Everything the server can be told from outside, read once at start-up. */
export interface ServerConfig {
  port: number;
  host: string;
  databaseFile: string;
  distDir: string;
  uploadsDir: string;
  outboxDir: string;
  sessionIdleMs: number;
  parentWindowMs: number;
  corsOrigins: string[];
  /** The app's build settings, read from the same environment as the build, for the CSP. */
  appOrigins: { connect: string[]; img: string[] };
  trustProxy: boolean;
  scryptCost: number;
  seedDemo: boolean;
  logLevel: string;
  smtp: SmtpConfig | null;
  mailFrom: string;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be 1/true or 0/false, got "${raw}"`);
}

/** An origin setting as a CSP source list: empty when unset. */
function originOf(env: Env, name: string): string[] {
  const value = text(env, name, '').trim();
  if (value === '') return [];
  if (!/^https?:\/\/[^/?#\s;,']+$/.test(value)) {
    throw new Error(`${name} must be a scheme and host with no path, like https://school.example.org, got "${value}"`);
  }
  return [value];
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataPath = (name: string, fallback: string) => path.resolve(cwd, text(env, name, fallback));
  const smtpHost = text(env, 'SMTP_HOST', '');
  const smtpPort = integer(env, 'SMTP_PORT', 587, 1, 65535);
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseFile: dataPath('DATABASE', 'data/school.db'),
    distDir: dataPath('DIST_DIR', 'dist'),
    uploadsDir: dataPath('UPLOADS_DIR', 'data/uploads'),
    outboxDir: dataPath('OUTBOX_DIR', 'data/outbox'),
    sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    parentWindowMs: integer(env, 'CHECKPARENT_WINDOW_SECONDS', 120, 10, 3600) * 1000,
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    appOrigins: {
      connect: originOf(env, 'SERVER_BASE_URL'),
      img: originOf(env, 'SLIDE_IMAGE_BASE_URL'),
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    scryptCost: integer(env, 'SCRYPT_COST', 17, 1, 20),
    seedDemo: flag(env, 'DEMO_SEED', true),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    smtp:
      smtpHost === ''
        ? null
        : {
            host: smtpHost,
            port: smtpPort,
            secure: flag(env, 'SMTP_SECURE', smtpPort === 465),
            user: text(env, 'SMTP_USER', ''),
            pass: text(env, 'SMTP_PASS', ''),
          },
    mailFrom: text(env, 'MAIL_FROM', 'School <no-reply@school.example>'),
  };
}
