import axios, { type AxiosInstance } from 'axios';
import { ApiException } from '../../../core/network/api_exceptions';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { EqualizerSetting } from '../../player/domain/equalizer_setting';
import { UserPreferences } from './models/user_preferences';

/** Failures of the HTTP client become the error family; a reply that does not read passes unchanged. */
async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw axios.isAxiosError(error) ? ApiException.fromTransportError(error) : error;
  }
}

/** The server's settings resources, through the client it was made with (the shared one). */
export class SettingsApi {
  constructor(readonly client: AxiosInstance) {}

  getUserPreferences(): Promise<UserPreferences> {
    return mapped(async () => {
      const reply = await this.client.get<unknown>(`${API_PREFIX}/settings/user-preferences`);
      return UserPreferences.fromJson(reply.data);
    });
  }

  /** Sends the whole record; the server's answer is read back as a record. */
  updateUserPreferences(preferences: UserPreferences): Promise<UserPreferences> {
    return mapped(async () => {
      const reply = await this.client.put<unknown>(
        `${API_PREFIX}/settings/user-preferences`,
        preferences.toJson(),
      );
      return UserPreferences.fromJson(reply.data);
    });
  }

  getEqualizer(): Promise<EqualizerSetting> {
    return mapped(async () => {
      const reply = await this.client.get<unknown>(`${API_PREFIX}/settings/equalizer`);
      return EqualizerSetting.fromJson(reply.data);
    });
  }

  /** The reply is not read. */
  updateEqualizer(setting: EqualizerSetting): Promise<void> {
    return mapped(async () => {
      await this.client.put(`${API_PREFIX}/settings/equalizer`, setting.toJson());
    });
  }
}
