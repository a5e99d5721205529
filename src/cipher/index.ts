// The Cipher: the wallet's only cryptographic service.
export { Cipher } from './cipher.js';
export { CipherBase, proofValueFromHex, hexFromProofValue } from './cipher-base.js';
export { concatKdf, isJwe } from './jwe.js';
export { MNEMONIC_WORDS, mnemonicProblem, normaliseMnemonic } from './mnemonic.js';
export type {
  EncryptionRandomness,
  ExtendedKey,
  JwkPair,
  NostrKeys,
  PrivateJwk,
  ProofOfWork,
  PublicJwk,
} from './types.js';
