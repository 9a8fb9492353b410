// Why a connect could not go on, as the pure layer tells it: a reason, never
// a text. The screen turns a reason into the words of the locale in force
// when it shows the notice.

/** The label keys of the servers: server `n` (1-based) is at `n - 1`. */
export const SERVER_NAME_KEYS = [
  'server_korea',
  'server_usa',
  'server_japan',
  'server_india',
  'server_korea2',
  'server_india2',
  'server_india3',
] as const;

export type ServerField = 'slug' | 'address' | 'port' | 'publicKey';

export type Notice =
  | { readonly reason: 'noCatalogue' }
  | { readonly reason: 'serverMissing'; readonly server: number }
  | { readonly reason: 'serverInvalid'; readonly server: number; readonly field: ServerField }
  | { readonly reason: 'noAddress' }
  | { readonly reason: 'invalidAddress' }
  | { readonly reason: 'noKey' }
  /** A tunnel request that never reached the native VPN service. */
  | { readonly reason: 'tunnelUnreachable' }
  /** The native side refused a tunnel request: its own words (code, message, details). */
  | { readonly reason: 'refused'; readonly detail: string };

const FIELD_KEYS: Record<ServerField, string> = {
  slug: 'notice_server_invalid_slug',
  address: 'notice_server_invalid_address',
  port: 'notice_server_invalid_port',
  publicKey: 'notice_server_invalid_public_key',
};

/** The translation keys of the notices, every one in each translation file. */
export const NOTICE_KEYS = [
  'notice_no_catalogue',
  'notice_server_missing',
  ...Object.values(FIELD_KEYS),
  'notice_no_address',
  'notice_invalid_address',
  'notice_no_key',
  'notice_tunnel_unreachable',
] as const;

/** The server's own name where there is one, else its number. */
function serverLabel(t: (key: string) => string, n: number): string {
  const key = SERVER_NAME_KEYS[n - 1];
  return key ? t(key) : String(n);
}

/** The notice in the words of `t`'s locale; a server's place is marked "{server}". */
export function noticeText(t: (key: string) => string, notice: Notice): string {
  switch (notice.reason) {
    case 'noCatalogue':
      return t('notice_no_catalogue');
    case 'serverMissing':
      return t('notice_server_missing').replace('{server}', serverLabel(t, notice.server));
    case 'serverInvalid':
      return t(FIELD_KEYS[notice.field]).replace('{server}', serverLabel(t, notice.server));
    case 'noAddress':
      return t('notice_no_address');
    case 'invalidAddress':
      return t('notice_invalid_address');
    case 'noKey':
      return t('notice_no_key');
    case 'tunnelUnreachable':
      return t('notice_tunnel_unreachable');
    case 'refused':
      return notice.detail;
  }
}
