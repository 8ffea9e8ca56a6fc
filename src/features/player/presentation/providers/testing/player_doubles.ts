// What the player's tests put in place of the account's favourites and the server's normalisation
// setting when neither is under test: no favourites, normalisation off.

import {
  FavoriteNotifier,
  FavoriteState,
} from '../../../../library/presentation/providers/favorite_provider';
import { VolumeNormalizeSetting } from '../../../../settings/data/models/server_settings';
import { VolumeNormalizeNotifier } from '../../../../settings/presentation/providers/server_settings_providers';

export class NoFavorites extends FavoriteNotifier {
  override build(): FavoriteState {
    return FavoriteState.initial;
  }
}

export class NormalizeOff extends VolumeNormalizeNotifier {
  override async build(): Promise<VolumeNormalizeSetting> {
    return VolumeNormalizeSetting.defaults;
  }
}
