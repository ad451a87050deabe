/*
 * Supplies the shared station list logic with the radio stations from the catalogue.
 */
import type { Station } from '../model/station';
import { radioStations } from '../services/catalogue';
import { StationListViewModel } from '../station_list/station_list';

export class RadioStationsViewModel extends StationListViewModel {
  protected catalogue(): Station[] {
    return radioStations;
  }
}
