/*
 * Feeds the TV stations into the shared list model, which does the loading and ad handling.
 */
import type { Station } from '../model/station';
import { tvStations } from '../services/catalogue';
import { StationListViewModel } from '../station_list/station_list';

export class TvStationViewModel extends StationListViewModel {
  protected catalogue(): Station[] {
    return tvStations;
  }
}
