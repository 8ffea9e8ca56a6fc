import axios from 'axios';
import { ApiException } from '../../../core/network/api_exceptions';

/** Runs a request; a failure of the HTTP client becomes the error family, anything else passes unchanged. */
export async function mappedCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw axios.isAxiosError(error) ? ApiException.fromTransportError(error) : error;
  }
}
