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

  /**
   * Reads the eleven keys straight off the decoded object: none of them is a
   * property of Object.prototype, and JSON never yields undefined, so an
   * undefined read means the key is absent. (A lookup per key through
   * Object.hasOwn made a 10,000-row catalogue twenty times slower to build.)
   */
  static fromJson(json: Record<string, unknown>): ServerClass {
    return new ServerClass(
      orNull(json.id),
      orNull(json.created_at),
      orNull(json.updated_at),
      orNull(json.deleted_at),
      orNull(json.uuid),
      orNull(json.slug),
      orNull(json.address_v4),
      orNull(json.address_v6),
      orNull(json.image_url),
      orNull(json.port),
      orNull(json.public_key),
    );
  }
}

/** An absent key gives an empty (null) field. */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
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
