// The fixed values of every tunnel configuration the app makes. The native
// side reports its tunnel under the name the app gave it, and the app asks for
// the counters of that same name: the app, the tunnel host and the tests all
// take these from here, so the two can never drift apart.

/** The one tunnel the app runs; "getStats" asks for the counters of this name. */
export const TUNNEL_NAME = 'Vantor Tunnel';

/** The tunnel's DNS servers, one comma-separated text. */
export const DNS_SERVERS = '1.1.1.1,9.9.9.9';

/** All IPv4 traffic goes through the tunnel. */
export const PEER_ALLOWED_IP = '0.0.0.0/0';
