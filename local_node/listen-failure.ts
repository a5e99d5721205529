// What a person starting the node is told when it cannot listen: what stands in the way and which
// setting to change, instead of the system's error code and a stack.

export interface ListenPlace {
  host: string;
  port: number;
  /** The command the person ran, repeated in the advice ("npm start"). */
  command: string;
}

/** The advice for a failure to listen, or undefined when the failure is of another kind. */
export function listenFailureText(error: unknown, { host, port, command }: ListenPlace): string | undefined {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return (
        `Port ${port} on ${host} is already in use, perhaps by another "${command}". ` +
        `Stop that one, or choose another port with LOCAL_NODE_PORT: LOCAL_NODE_PORT=${port + 1} ${command}`
      );
    case 'EACCES':
      return (
        `This user may not listen on port ${port}. ` +
        `Choose a port above 1023 with LOCAL_NODE_PORT: LOCAL_NODE_PORT=4480 ${command}`
      );
    case 'EADDRNOTAVAIL':
      return (
        `${host} is not an address of this machine. ` +
        `Set LOCAL_NODE_HOST to one of its addresses, or leave it unset for 127.0.0.1.`
      );
    default:
      return undefined;
  }
}
