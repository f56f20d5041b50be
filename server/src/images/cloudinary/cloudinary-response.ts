/**
 * Reads the image host's loosely typed JSON answer into an object and writes it back out as a
 * plain map. Known keys are copied through small type checks, so a missing or mistyped value
 * becomes null instead of raising an error, and unknown keys are dropped. The fields keep the JSON
 * names, so both directions map one to one.
 */
type JsonMap = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Fractions and numeric strings give null too: 1600 passes, while 1600.5 and "1600" do not.
 */
const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** The image host's answer to an upload or a destroy request. */
export class CloudinaryResponse {
  public_id: string | null = null;
  version: number | null = null;
  width: number | null = null;
  height: number | null = null;
  format: string | null = null;
  created_at: string | null = null;
  resource_type: string | null = null;
  tags: unknown[] | null = null;
  bytes: number | null = null;
  type: string | null = null;
  etag: string | null = null;
  url: string | null = null;
  /**
   * The store takes this address first and falls back to `url`; an answer with both null makes its
   * save fail.
   */
  secure_url: string | null = null;
  signature: string | null = null;
  original_filename: string | null = null;

  static fromJsonMap(map: JsonMap): CloudinaryResponse {
    const response = new CloudinaryResponse();
    response.public_id = text(map.public_id);
    response.version = integer(map.version);
    response.width = integer(map.width);
    response.height = integer(map.height);
    response.format = text(map.format);
    response.created_at = text(map.created_at);
    response.resource_type = text(map.resource_type);
    // The list is copied, so later changes to the map's array don't show here; its elements stay
    // unchecked.
    response.tags = Array.isArray(map.tags) ? [...(map.tags as unknown[])] : null;
    response.bytes = integer(map.bytes);
    response.type = text(map.type);
    response.etag = text(map.etag);
    response.url = text(map.url);
    response.secure_url = text(map.secure_url);
    response.signature = text(map.signature);
    response.original_filename = text(map.original_filename);
    return response;
  }

  toJson(): JsonMap {
    return {
      public_id: this.public_id,
      version: this.version,
      width: this.width,
      height: this.height,
      format: this.format,
      created_at: this.created_at,
      resource_type: this.resource_type,
      tags: this.tags,
      bytes: this.bytes,
      type: this.type,
      etag: this.etag,
      url: this.url,
      secure_url: this.secure_url,
      signature: this.signature,
      original_filename: this.original_filename,
    };
  }
}
