import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * A push service on 127.0.0.1 for tests, speaking the Web Push protocol the
 * way the browsers' services do (RFC 8030): it checks each message's VAPID
 * signature (RFC 8292) and decrypts it (RFC 8291, aes128gcm from RFC 8188)
 * with the subscription's private key, all with node:crypto and nothing of
 * the sender's, so the server's encryption is checked independently.
 *
 * It serves HTTPS with a self-signed certificate: give the sender `agent`,
 * or start a child process with NODE_EXTRA_CA_CERTS=`caFile`, and put
 * 127.0.0.1 on the server's PUSH_SERVICE_HOSTS.
 */
export interface PushService {
  /** https://127.0.0.1:<port>, the `aud` every VAPID token must name. */
  origin: string;
  /** The certificate, which is its own CA. */
  caPem: string;
  /** caPem written to a file, for NODE_EXTRA_CA_CERTS; removed by close(). */
  caFile: string;
  /** An https.Agent that trusts the certificate. */
  agent: https.Agent;
  /**
   * What a browser's pushManager.subscribe() would make: a fresh P-256 key
   * pair and auth secret, at https://127.0.0.1:<port>/push/<name>. With an
   * applicationServerKey, messages signed with any other VAPID key get 403.
   */
  newSubscription(name: string, applicationServerKey?: string): TestSubscription;
  /**
   * Answers this status (and these headers: a Retry-After, say) to the
   * subscription's messages from now on (410 when it is gone, say); 201 again
   * with undefined.
   */
  answerWith(name: string, status: number | undefined, headers?: Record<string, string>): void;
  /** Messages delivered (answered 201), oldest first. */
  received: ReceivedMessage[];
  /** Why requests that were not valid Web Push were refused; empty when the sender is right. */
  rejected: string[];
  /** Resolves once `count` messages have arrived in all; rejects after `timeoutMs`. */
  waitForMessages(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  close(): Promise<void>;
}

export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface TestSubscription extends SubscriptionJson {
  name: string;
  /** Exactly what PushSubscription.toJSON() gives, to post to /appapi/push/subscribe. */
  toJSON(): SubscriptionJson;
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

export interface ReceivedMessage {
  /** The subscription's name. */
  name: string;
  /** The decrypted text. */
  payload: string;
  /** The VAPID public key the message was signed with (the header's k). */
  vapidKey: string;
  claims: VapidClaims;
  ttl: number;
  urgency: string | undefined;
}

interface Device {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string | undefined;
  status: number | undefined;
  headers: Record<string, string>;
}

/** Refused with this status; `problem` goes to `rejected`. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    problem: string,
  ) {
    super(problem);
  }
}

/** The most a push service takes (RFC 8030 section 7.2). */
const MAX_BODY = 4096;
const DAY_SECONDS = 24 * 3600;

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One certificate for every service in the process: making one takes a moment. */
function localCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    // Valid whatever the clock: a run with this process's clock moved on still meets OpenSSL's real one.
    notBeforeDate: new Date(Date.UTC(2000, 0, 1)),
    notAfterDate: new Date(Date.UTC(2100, 0, 1)),
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startPushService(): Promise<PushService> {
  const { key, cert } = await localCertificate();
  const devices = new Map<string, Device>();
  const received: ReceivedMessage[] = [];
  const rejected: string[] = [];
  const waiters = new Set<() => void>();
  let origin = '';

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const name = /^\/push\/([^/?%]+)$/.exec(request.url ?? '')?.[1];
    const device = name === undefined ? undefined : devices.get(name);
    // What a push service answers for a subscription it does not know (or no longer does).
    if (request.method !== 'POST' || name === undefined || !device) {
      response.writeHead(404).end();
      return;
    }
    try {
      const ttl = Number(request.headers.ttl);
      if (request.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) {
        throw new Refusal(400, `TTL header missing or not a whole number: ${request.headers.ttl}`);
      }
      if (request.headers['content-encoding'] !== 'aes128gcm') {
        throw new Refusal(415, `Content-Encoding is ${request.headers['content-encoding']}, not aes128gcm`);
      }
      const { vapidKey, claims } = checkVapid(request.headers.authorization, origin);
      if (device.applicationServerKey !== undefined && vapidKey !== device.applicationServerKey) {
        throw new Refusal(403, 'the VAPID key is not the one the subscription was made with');
      }
      if (body === undefined) throw new Refusal(413, `body over ${MAX_BODY} bytes`);
      const payload = decrypt(body, device);
      if (device.status !== undefined) {
        response.writeHead(device.status, device.headers).end();
        return;
      }
      received.push({ name, payload, vapidKey, claims, ttl, urgency: request.headers.urgency?.toString() });
      for (const wake of waiters) wake();
      response.writeHead(201, { location: `/message/${received.length}` }).end();
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(400, String(error));
      rejected.push(refusal.message);
      response.writeHead(refusal.status, { 'content-type': 'text/plain' }).end(refusal.message);
    }
  }

  const server = https.createServer({ key, cert }, (request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-service-'));
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, cert);
  const agent = new https.Agent({ ca: cert });

  return {
    origin,
    caPem: cert,
    caFile,
    agent,
    received,
    rejected,
    newSubscription(name, applicationServerKey) {
      if (!/^[\w.-]+$/.test(name)) throw new Error(`a subscription name is letters, digits, "_", "." and "-": ${name}`);
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(name, { ecdh, publicKey, auth, applicationServerKey, status: undefined, headers: {} });
      const json: SubscriptionJson = {
        endpoint: `${origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
      return { ...json, name, toJSON: () => json };
    },
    answerWith(name, status, headers = {}) {
      const device = devices.get(name);
      if (!device) throw new Error(`no subscription named ${name}`);
      device.status = status;
      device.headers = headers;
    },
    waitForMessages(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(received.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${received.length} push messages arrived, not ${count}; refused: ${rejected.join('; ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      agent.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A push service that takes connections and never says a word: not even the
 * TLS handshake, so every request to it waits for the sender's timeout.
 */
export interface SilentPushService {
  /** https://127.0.0.1:<port>; any path on it is an endpoint. */
  origin: string;
  /** Connections it holds now. */
  connections(): number;
  /** Drops every connection it holds (the senders see a reset) and stops listening. */
  close(): Promise<void>;
}

export async function startSilentPushService(): Promise<SilentPushService> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The whole body, or undefined when it is over MAX_BODY (then read and dropped). */
async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BODY) chunks.push(chunk);
  }
  return size <= MAX_BODY ? Buffer.concat(chunks) : undefined;
}

const fromBase64url = (text: string) => Buffer.from(text, 'base64url');

function p256Key(uncompressed: Buffer): KeyObject {
  if (uncompressed.length !== 65 || uncompressed[0] !== 4) throw new Refusal(401, 'VAPID k is not an uncompressed P-256 key');
  const coordinate = (from: number) => uncompressed.subarray(from, from + 32).toString('base64url');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: coordinate(1), y: coordinate(33) }, format: 'jwk' });
}

/** RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`, an ES256 JWT for this origin. */
function checkVapid(header: string | undefined, origin: string): { vapidKey: string; claims: VapidClaims } {
  const match = /^vapid\s+(.*)$/i.exec(header ?? '');
  if (!match) throw new Refusal(401, `Authorization is not a vapid one: ${header}`);
  const params = new Map(
    match[1]!.split(',').map((part) => {
      const [name = '', ...value] = part.trim().split('=');
      return [name.toLowerCase(), value.join('=')] as const;
    }),
  );
  const token = params.get('t') ?? '';
  const vapidKey = params.get('k') ?? '';
  const [head = '', body = '', signature = ''] = token.split('.');
  if (token.split('.').length !== 3) throw new Refusal(401, 'VAPID t is not a JWT');
  const jwtHeader = JSON.parse(fromBase64url(head).toString('utf8')) as { alg?: string };
  if (jwtHeader.alg !== 'ES256') throw new Refusal(401, `VAPID JWT alg is ${jwtHeader.alg}, not ES256`);
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: p256Key(fromBase64url(vapidKey)), dsaEncoding: 'ieee-p1363' },
    fromBase64url(signature),
  );
  if (!signed) throw new Refusal(401, 'the VAPID signature does not verify with k');

  const claims = JSON.parse(fromBase64url(body).toString('utf8')) as Partial<VapidClaims>;
  const now = Math.floor(Date.now() / 1000);
  if (claims.aud !== origin) throw new Refusal(401, `VAPID aud is ${claims.aud}, not ${origin}`);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + DAY_SECONDS) {
    throw new Refusal(401, `VAPID exp ${claims.exp} is not within the next 24 hours`);
  }
  if (typeof claims.sub !== 'string' || !/^(mailto|https):/.test(claims.sub)) {
    throw new Refusal(401, `VAPID sub is not a mailto: or https: address: ${claims.sub}`);
  }
  return { vapidKey, claims: claims as VapidClaims };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer | string, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/**
 * RFC 8188's aes128gcm body: salt (16) | record size (4) | key id length (1)
 * | key id, which for Web Push is the sender's one-off public key; then the
 * records, each sealed with AES-128-GCM and ending in a padding delimiter.
 */
function decrypt(body: Buffer, device: Device): string {
  if (body.length < 21) throw new Refusal(400, 'body too short for an aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20]!;
  const senderKey = body.subarray(21, 21 + keyIdLength);
  if (keyIdLength !== 65 || senderKey[0] !== 4) throw new Refusal(400, 'the key id is not an uncompressed P-256 key');
  if (recordSize < 18) throw new Refusal(400, `record size ${recordSize} is under 18`);

  // RFC 8291 section 3.4: the input keying material from the ECDH secret and the auth secret.
  const ecdhSecret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey]);
  const ikm = hkdf(ecdhSecret, device.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const baseNonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);

  const records = body.subarray(21 + keyIdLength);
  if (records.length === 0) throw new Refusal(400, 'no records');
  const plain: Buffer[] = [];
  for (let start = 0, sequence = 0; start < records.length; start += recordSize, sequence++) {
    const record = records.subarray(start, start + recordSize);
    const last = start + recordSize >= records.length;
    if (record.length < 17) throw new Refusal(400, `record ${sequence} is too short`);
    // The nonce is the base XOR the record's sequence number, as a 96-bit big-endian number.
    const nonce = Buffer.from(baseNonce);
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    let text: Buffer;
    try {
      text = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    } catch {
      throw new Refusal(400, `record ${sequence} does not decrypt (wrong keys?)`);
    }
    // Padding is zeros after a delimiter: 2 ends the last record, 1 any other.
    let end = text.length - 1;
    while (end >= 0 && text[end] === 0) end--;
    if (end < 0 || text[end] !== (last ? 2 : 1)) throw new Refusal(400, `record ${sequence} has no padding delimiter`);
    plain.push(text.subarray(0, end));
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(plain));
}
