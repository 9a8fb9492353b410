/** The connect record: the tunnel address the backend handed out. */
export class ConnectClass {
  constructor(public tunnelAddress = '') {}
}
