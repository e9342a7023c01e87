import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The stand-in pay server's own test keys: never a real merchant's. */
export interface PayKeys {
  merchantSerial: string
  merchantPrivateKey: KeyObject
  merchantPublicKey: KeyObject
  platformSerial: string
  platformPrivateKey: KeyObject
  platformPublicKey: KeyObject
  apiV3Key: string
}

interface Stored {
  merchantSerial: string
  merchantPrivateKey: string
  platformSerial: string
  platformPrivateKey: string
  apiV3Key: string
}

const serial = () => randomBytes(20).toString('hex').toUpperCase()
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
// 32 characters of [0-9A-Za-z], as the merchant console asks for
const apiV3Key = () => randomBytes(24).toString('base64').replace(/[+/]/g, 'x').slice(0, 32)

function fresh(): Stored {
  return { merchantSerial: serial(), merchantPrivateKey: rsa(), platformSerial: 'PUB_KEY_ID_' + serial(), platformPrivateKey: rsa(), apiV3Key: apiV3Key() }
}

function open(s: Stored): PayKeys {
  const merchantPrivateKey = createPrivateKey(s.merchantPrivateKey)
  const platformPrivateKey = createPrivateKey(s.platformPrivateKey)
  return {
    merchantSerial: s.merchantSerial,
    merchantPrivateKey,
    merchantPublicKey: createPublicKey(merchantPrivateKey),
    platformSerial: s.platformSerial,
    platformPrivateKey,
    platformPublicKey: createPublicKey(platformPrivateKey),
    apiV3Key: s.apiV3Key,
  }
}

let perProcess: PayKeys | undefined

/**
 * The pay stand-in's keys: made at first start and kept in `dir` (readable by this user only), so that
 * pay sheets signed before a restart still check; without a folder, one set for this process.
 */
export function standinPayKeys(dir?: string): PayKeys {
  if (!dir) return (perProcess ??= open(fresh()))
  const file = join(dir, 'wxpay-keys.json')
  if (existsSync(file)) return open(JSON.parse(readFileSync(file, 'utf8')) as Stored)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const made = fresh()
  const tmp = file + '.' + process.pid
  writeFileSync(tmp, JSON.stringify(made), { mode: 0o600 })
  chmodSync(tmp, 0o600)
  renameSync(tmp, file)
  return open(made)
}

/** A new set of keys, for a test that wants its own. */
export const freshPayKeys = (): PayKeys => open(fresh())
