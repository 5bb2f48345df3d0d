// The parts of node-forge that RSA public-key encryption needs, instead of the whole library
// (a quarter of its size, and only the login screens load it).
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/util'
import 'node-forge/lib/pem'
import 'node-forge/lib/asn1'
import 'node-forge/lib/rsa'

/** An RSA public key from its PEM text ("PUBLIC KEY" or "RSA PUBLIC KEY"). */
export function publicKeyFromPem(pem: string): forge.pki.rsa.PublicKey {
  const msg = forge.pem.decode(pem)[0]
  if (!msg || (msg.type !== 'PUBLIC KEY' && msg.type !== 'RSA PUBLIC KEY')) throw new Error('not a public key')
  return forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(msg.body)) as forge.pki.rsa.PublicKey
}

/** The UTF-8 text encrypted with RSAES-PKCS1-v1_5, as Base64. */
export function encryptText(key: forge.pki.rsa.PublicKey, text: string): string {
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
}
