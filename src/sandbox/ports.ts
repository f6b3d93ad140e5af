// Where the sandbox listens unless told otherwise: the standalone sandbox and the daemon's embedded one.

export const DEFAULT_RELAY_PORT = 7879;
export const DEFAULT_PROXY_PORT = 7880;
