/** One row of the server catalogue: each JSON value kept exactly as decoded. */
export class ServerClass {
  constructor(
    readonly id: unknown = null,
    readonly created_at: unknown = null,
    readonly updated_at: unknown = null,
    readonly deleted_at: unknown = null,
    readonly uuid: unknown = null,
    readonly slug: unknown = null,
    readonly address_v4: unknown = null,
    readonly address_v6: unknown = null,
    readonly image_url: unknown = null,
    readonly port: unknown = null,
    readonly public_key: unknown = null,
  ) {}

  static fromJson(json: Record<string, unknown>): ServerClass {
    const v = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : null);
    return new ServerClass(
      v('id'),
      v('created_at'),
      v('updated_at'),
      v('deleted_at'),
      v('uuid'),
      v('slug'),
      v('address_v4'),
      v('address_v6'),
      v('image_url'),
      v('port'),
      v('public_key'),
    );
  }
}

export class ServerClassList {
  constructor(readonly servers: readonly ServerClass[]) {}

  /** Every element must be a JSON object, or the whole list is refused. */
  static fromJson(json: unknown): ServerClassList {
    if (!Array.isArray(json)) throw new TypeError('catalogue rows are not an array');
    return new ServerClassList(
      json.map((row) => {
        if (row === null || typeof row !== 'object' || Array.isArray(row)) {
          throw new TypeError('catalogue row is not an object');
        }
        return ServerClass.fromJson(row as Record<string, unknown>);
      }),
    );
  }
}
