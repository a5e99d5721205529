// The engine and the libraries behind it, loaded after the first paint (see loadEngine).
export { Cipher } from '../cipher/index';
export { Sigilmar } from '../engine/index';
export { pageDecrypt } from './pageDecrypt';
export { SpanholdClient, VantorelClient } from '../node_client/index';
export { MemoryWalletStore, sealWithPassphrase } from '../wallet_storage/index';
