import type { Station } from '../model/station';
import { radioStations } from '../utils/catalogue';
import { StationListViewModel } from './station_list';

export class RadioStationsViewModel extends StationListViewModel {
  protected catalogue(): Station[] {
    return radioStations;
  }
}
