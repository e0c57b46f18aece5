import type { JsonMap } from '../../models/base_net_bean';
import type { ApiService, RequestOptions } from './api_service';

/** Base of every endpoint class: the endpoints only name paths and fields. */
export class BaseApi {
  constructor(protected readonly apiService: ApiService) {}

  sendPostRequest(
    path: string,
    params: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<JsonMap | undefined> {
    return this.apiService.sendPostRequest(path, params, options);
  }
}

/** Sets `name` only when a value was given; absent fields are not sent at all. */
export function putIfGiven(params: Record<string, unknown>, name: string, value: unknown): void {
  if (value !== undefined && value !== null) params[name] = value;
}
