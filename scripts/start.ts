// Starts the wallet with its local node. Until the node service exists there is nothing to serve.
console.log('Nothing to start yet: the local node service and the wallet app are still being built.');
console.log('Run `npm test` to exercise the cipher and the wallet stores.');
