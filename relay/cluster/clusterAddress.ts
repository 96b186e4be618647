// relay/cluster/: the relay cluster: the Redis address, the desk directory interface with its
// in-memory and Redis forms, and the messages nodes send each other.
//
// The Redis address a relay cluster shares, read from "redis://[user][:password@]host:port[/db]"
// ("rediss://" for TLS). Pure functions; the password is kept only for the connection and
// never appears in the address as it is shown.

const DEFAULT_REDIS_PORT = 6379;

export interface ClusterAddress {
  tls: boolean;
  host: string;
  port: number;
  username?: string;
  password?: string;
  db: number;
}

function decoded(text: string): string | undefined {
  if (text === '') return undefined;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address, or undefined when the text is not a redis:// or rediss:// address. */
export function parseClusterAddress(text: string): ClusterAddress | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') return undefined;
  const port = url.port === '' ? DEFAULT_REDIS_PORT : Number(url.port);
  const dbText = url.pathname.replace(/^\//, '');
  const db = dbText === '' ? 0 : Number(dbText);
  if (!Number.isInteger(db) || db < 0 || url.search !== '' || url.hash !== '') return undefined;
  const username = decoded(url.username);
  const password = decoded(url.password);
  return {
    tls: url.protocol === 'rediss:',
    // IPv6 literals come with brackets in a URL and without them for a connection.
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    ...(username !== undefined ? { username } : {}),
    ...(password !== undefined ? { password } : {}),
    db,
  };
}

/** The address as it may be printed: scheme, host, port and database, never the credentials. */
export function describeClusterAddress(address: ClusterAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return `${address.tls ? 'rediss' : 'redis'}://${host}:${address.port}/${address.db}`;
}
