// Runs the Capacitor command line (`npm run cap -- sync android`). Its launcher refuses Node before 22,
// while this project runs on Node 20, on which the CLI's commands (add, copy, sync, open) work as they
// are; so this starts the CLI through its package entry.
import cli from '@capacitor/cli';

cli.run();
