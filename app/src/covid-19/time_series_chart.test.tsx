/*
 * Checks the chart's table for screen readers: two reports go through createTimeSeriesData into
 * the chart, which at first draws no table and later one with a row for each report under the
 * header.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Report } from '../model/report';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { Api } from '../services/api';
import { ServiceScope } from '../services/service_scope';
import { createTimeSeriesData } from './chart_series';
import { reportDoc } from './testing/covid_fixtures';
import { TimeSeriesLineAnnotationChart } from './time_series_chart';

describe('the time chart for screen readers', () => {
  it('lists every day in a table of its own, built after the chart', async () => {
    const reports = [
      Report.fromMap(reportDoc('2020-05-01T08:00:00.000', 3, 1, 0)),
      Report.fromMap(reportDoc('2020-05-02T08:00:00.000', 7, 2, 0)),
    ];
    render(
      <ServiceScope api={new Api(new FakeDocumentDatabase())}>
        <TimeSeriesLineAnnotationChart seriesList={createTimeSeriesData(reports)} animate={false} />
      </ServiceScope>,
    );
    // Not in the first render: thousands of rows would hold up the chart.
    expect(screen.queryByRole('table')).toBeNull();
    // findByRole polls until the table's own timer has fired; the name it looks for is the table's
    // caption.
    const table = await screen.findByRole('table', { name: 'Sierra Leone daily reports' });
    const rows = within(table).getAllByRole('row');
    // textContent joins the cells with nothing between them, so '1 May 202031' is 1 May 2020, 3
    // confirmed, 1 death.
    expect(rows.map((r) => r.textContent)).toEqual([
      'DateConfirmed casesDeaths',
      '1 May 202031',
      '2 May 202072',
    ]);
  });
});
