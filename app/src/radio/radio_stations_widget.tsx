/*
 * Builds the radio list page: BaseWidget gets a RadioStationsViewModel made with the remote
 * config, and the shared StationListPage draws it, with a RadioStationItem for each station it
 * renders. `status` is handed through unchanged.
 */
import type { ReactNode } from 'react';
import type { RemoteConfig } from '../platform/remote_config';
import { StationListPage } from '../station_list/station_list_page';
import { BaseWidget } from '../widgets/base_widget';
import { RadioStationItem } from './radio_station_item';
import { RadioStationsViewModel } from './radio_stations_viewmodel';

export function RadioStationsWidget({
  remoteConfig,
  status,
}: {
  remoteConfig: RemoteConfig;
  status: ReactNode;
}) {
  return (
    <BaseWidget
      model={new RadioStationsViewModel({ remoteConfig })}
      onInit={(m) => m.initialise()}
      builder={(m) => (
        <StationListPage
          model={m}
          status={status}
          testId="page-Radio"
          title="Radio Stations"
          renderStation={(station) => <RadioStationItem station={station} />}
        />
      )}
    />
  );
}
