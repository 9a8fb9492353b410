import { isJsonObject } from '../../platform/json';

/** The eleven keys of a catalogue row, in the record's order (also its JSON form's). */
export const SERVER_KEYS = [
  'id',
  'created_at',
  'updated_at',
  'deleted_at',
  'uuid',
  'slug',
  'address_v4',
  'address_v6',
  'image_url',
  'port',
  'public_key',
] as const;

export type ServerKey = (typeof SERVER_KEYS)[number];

/** The JSON form of a row: every key present, each value any JSON value. */
export type ServerClassJson = { [K in ServerKey]: unknown };

/** One row of the server catalogue: each JSON value kept exactly as decoded. */
export class ServerClass implements ServerClassJson {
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

  /** The row as the backend serves it: the eleven keys in order, absent values as null. */
  toJson(): ServerClassJson {
    const json = {} as Record<ServerKey, unknown>;
    for (const key of SERVER_KEYS) json[key] = this[key];
    return json;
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
        if (!isJsonObject(row)) throw new TypeError('catalogue row is not an object');
        return ServerClass.fromJson(row);
      }),
    );
  }
}
