/*
 * Checks what the Twitter page shows when its first load fails. The page is rendered inside the
 * service scope and the app frame, and a fake HTTP client replies with the shared answer, so each
 * test sets answer before it calls show().
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppFrame } from '../../navigation/app_frame';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { FakeHttpClient, type HttpResponse, httpClient } from '../../platform/http_client';
import { FakePreferences, preferences } from '../../platform/preferences';
import { Api } from '../../services/api';
import { ServiceScope } from '../../services/service_scope';
import { TweeterFeedWidget } from './tweeter_feed_widget';

let answer: HttpResponse;
beforeEach(() => {
  preferences.set(new FakePreferences());
  // The function reads answer when a request comes in, so a value assigned after this hook still
  // counts.
  httpClient.set(new FakeHttpClient(() => answer));
});

const show = () =>
  render(
    <ServiceScope api={new Api(new FakeDocumentDatabase())}>
      <AppFrame title="t" home={() => <TweeterFeedWidget />} />
    </ServiceScope>,
  );

describe('TweeterFeedWidget', () => {
  it('says the server has no Twitter set up, with no retry that could never work', async () => {
    answer = { status: 503, body: '{"error":"Twitter feed is not configured on this server"}' };
    show();
    await screen.findByText('Twitter is not set up on this server.');
    // The awaited message above proves the load has ended; without it these absence checks could
    // pass on the spinner.
    expect(screen.queryByRole('button', { name: /try again/i })).toBeNull();
    expect(screen.queryByText(/Pull down/)).toBeNull();
  });

  // The first row has status 503 as well, so only its error text separates it from the test above.
  it.each([
    ['another 503', { status: 503, body: '{"error":"the database is failing, nothing was saved: x"}' }],
    ['a gateway failure', { status: 502, body: '{"error":"bad gateway"}' }],
  ])('offers a retry after %s', async (_name, response) => {
    answer = response;
    show();
    await screen.findByText(/Could not load tweets/);
    expect(screen.getByRole('button', { name: /try again/i })).toBeTruthy();
  });
});
