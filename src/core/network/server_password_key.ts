// Where a registered server's password lives: one secure-store entry per server, named after the
// server's id (never in the plain server list).

const PREFIX = 'server_password@';

/** The secure-store entry that holds the password of the server with this id. */
export function serverPasswordKey(serverId: string): string {
  return `${PREFIX}${serverId}`;
}

/** The server id of a password entry, or undefined for any other entry. */
export function serverIdOfPasswordKey(key: string): string | undefined {
  return key.startsWith(PREFIX) && key.length > PREFIX.length ? key.slice(PREFIX.length) : undefined;
}
