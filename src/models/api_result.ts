/** The outcome of a service call: screens branch on `isSuccess` and show `message`. */
export class ApiResult<T = unknown> {
  constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    readonly data?: T,
  ) {}

  static success<T = unknown>(message: string, opts: { data?: T } = {}): ApiResult<T> {
    return new ApiResult<T>(true, message, opts.data);
  }

  static error<T = never>(message: string): ApiResult<T> {
    return new ApiResult<T>(false, message, undefined);
  }
}
