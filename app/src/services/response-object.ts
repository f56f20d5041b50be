/** The result of an operation that reports why it failed: on failure `data` is a translation key or "". */
export class ResponseObject<T = unknown> {
  constructor(
    public success: boolean,
    public data: T | string,
  ) {}
}
