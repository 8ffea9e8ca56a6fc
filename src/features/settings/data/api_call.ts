import { ApiException } from '../../../core/network/api_exceptions';
import { isAxiosError } from '../../../core/network/http_client_code';

/** Runs a request; a failure of the HTTP client becomes the error family, anything else passes unchanged. */
export async function mappedCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isAxiosError(error) ? ApiException.fromTransportError(error) : error;
  }
}
