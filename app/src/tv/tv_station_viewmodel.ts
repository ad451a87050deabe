import type { Station } from '../model/station';
import { StationListViewModel } from '../radio/station_list';
import { tvStations } from '../utils/catalogue';

export class TvStationViewModel extends StationListViewModel {
  protected catalogue(): Station[] {
    return tvStations;
  }
}
