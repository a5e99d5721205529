// The Cipher: the wallet's only cryptographic service. pbkdf2.ts is a second, narrow entry for
// code of the first paint (the wallet store), which must not pull in the rest.
export { Cipher } from './cipher.js';
export { CipherBase, proofValueFromHex, hexFromProofValue } from './cipher-base.js';
export { concatKdf, isJwe } from './jwe.js';
export { decryptText, inlineDecrypt, openCiphertext } from './decrypt-service.js';
export type { DecryptRequest, DecryptService } from './decrypt-service.js';
export { MNEMONIC_WORDS, mnemonicProblem, normaliseMnemonic } from './mnemonic.js';
export { pbkdf2Sha512, pbkdf2Sha512Noble, pbkdf2Sha512WebCrypto } from './pbkdf2.js';
export type {
  EncryptionRandomness,
  ExtendedKey,
  JwkPair,
  NostrKeys,
  PrivateJwk,
  ProofOfWork,
  PublicJwk,
} from './types.js';
