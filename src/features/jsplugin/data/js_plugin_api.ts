// The client of the server's plug-in resources under "/jsplugins": the installed list. Transport
// failures arrive as `ApiException`; a reply of the wrong shape fails with its `FormatException`.

import axios from 'axios';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exceptions';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { replyObject } from '../../../core/network/request_helpers';
import { JSPlugin } from './models/js_plugin';

type JSPluginClient = Pick<ApiClient, 'get'>;

export const JS_PLUGINS_PATH = `${API_PREFIX}/jsplugins`;

export class JSPluginApi {
  constructor(readonly client: JSPluginClient) {}

  /** The installed plug-ins in the server's order; one malformed plug-in fails the whole list. */
  async getPlugins(): Promise<JSPlugin[]> {
    let data: unknown;
    try {
      data = (await this.client.get<unknown>(JS_PLUGINS_PATH)).data;
    } catch (error) {
      throw axios.isAxiosError(error) ? ApiException.fromTransportError(error) : error;
    }
    return replyObject(data, 'jsplugins').list('plugins', JSPlugin.fromJson);
  }
}
