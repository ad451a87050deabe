/*
 * Wires the Live TV tab together: BaseWidget starts the model's load through onInit, and the
 * builder passes that model to the shared list page. Station entries become TelevisionStationItem
 * cards, while ad entries are drawn by the page itself.
 */
import type { ReactNode } from 'react';
import type { RemoteConfig } from '../platform/remote_config';
import { StationListPage } from '../station_list/station_list_page';
import { BaseWidget } from '../widgets/base_widget';
import { TelevisionStationItem } from './television_station_item';
import { TvStationViewModel } from './tv_station_viewmodel';

export function TvStationWidget({ remoteConfig, status }: { remoteConfig: RemoteConfig; status: ReactNode }) {
  return (
    <BaseWidget
      model={new TvStationViewModel({ remoteConfig })}
      onInit={(m) => m.initialise()}
      builder={(m) => (
        <StationListPage
          model={m}
          status={status}
          testId="page-Live TV"
          title="Television Stations"
          renderStation={(station) => <TelevisionStationItem station={station} />}
        />
      )}
    />
  );
}
