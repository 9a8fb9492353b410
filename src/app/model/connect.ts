/**
 * The connect record: the tunnel address the backend handed out. It has no
 * JSON form of its own; the backend's connect reply is read into it field by
 * field (see the backend client), so there is nothing here to encode.
 */
export class ConnectClass {
  constructor(public tunnelAddress = '') {}
}
